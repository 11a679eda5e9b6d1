/** An execution written out with one quoting rule, ready to be put into a script. */
export interface PresentedExecution {
  readonly rawExecutable: string;
  readonly rawArgs: readonly string[];
  readonly escapedExecutable: string;
  /** The escaped arguments joined with single blanks. */
  readonly joinedEscapedArgs: string;
  /** Each variable's name with its escaped value, in the map's order. */
  readonly escapedEnvEntries: readonly (readonly [string, string])[];
  /** The escaped text "Starting {displayName}...". */
  readonly escapedStartMessage: string;
}

/** What to run in a terminal: a program, its arguments and its extra environment. */
export class TerminalExecution {
  readonly args: readonly string[];
  readonly env: ReadonlyMap<string, string>;

  constructor(
    /** A bare command name or a path. */
    readonly executable: string,
    args: readonly string[],
    env: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    readonly displayName: string,
  ) {
    this.args = [...args];
    this.env = new Map(env instanceof Map ? env : Object.entries(env));
  }

  present(quote: (value: string) => string): PresentedExecution {
    const escapedArgs = this.args.map(quote);
    return {
      rawExecutable: this.executable,
      rawArgs: this.args,
      escapedExecutable: quote(this.executable),
      joinedEscapedArgs: escapedArgs.join(' '),
      escapedEnvEntries: [...this.env].map(([name, value]) => [name, quote(value)] as const),
      escapedStartMessage: quote(`Starting ${this.displayName}...`),
    };
  }
}
