import { readFileSync } from 'node:fs';
import { AppDouble } from './app';
import { SessionModuleDouble } from './session';

/** Everything the double holds for one test; `electronDouble.reset()` starts a new one. */
export interface DoubleState {
  readonly app: AppDouble;
  readonly session: SessionModuleDouble;
}

const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let state: DoubleState | undefined;

export function freshState(): DoubleState {
  state = { app: AppDouble.create(packageVersion), session: new SessionModuleDouble() };
  return state;
}

export function current(): DoubleState {
  return state ?? freshState();
}
