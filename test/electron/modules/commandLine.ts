/*
 * Keeps switches in one map that the setting, querying and removing methods share, and plain
 * arguments in a separate list.
 */
import type Electron from 'electron';
import { StrictDouble } from '../support/strictDouble';

type CommandLineMembers = 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch';

/** `app.commandLine`: the switches the app adds to the browser engine's own command line. */
export class CommandLineDouble
  extends StrictDouble
  implements Pick<Electron.CommandLine, CommandLineMembers>
{
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];

  /**
   * A repeated switch replaces its earlier value, whereas repeated arguments pile up in order.
   */
  appendSwitch(the_switch: string, value?: string): void {
    this.switches.set(the_switch, value ?? '');
  }

  appendArgument(value: string): void {
    this.arguments.push(value);
  }

  hasSwitch(the_switch: string): boolean {
    return this.switches.has(the_switch);
  }

  /**
   * Gives '' both for an absent switch and for one appended without a value; `hasSwitch` tells
   * them apart.
   */
  getSwitchValue(the_switch: string): string {
    return this.switches.get(the_switch) ?? '';
  }

  removeSwitch(the_switch: string): void {
    this.switches.delete(the_switch);
  }
}
