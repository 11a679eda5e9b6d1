/**
 * Stands in for the Sentry main-process client in a simulated run: the real one registers protocol
 * schemes, starts the crash reporter and reads Electron's version, none of which the double has.
 * Nothing leaves the machine; a captured message is written to stdout, except in development,
 * where the app's logger has printed the same line to the console already.
 */
export type ErrorEvent = {
  message?: string;
  fingerprint?: string[];
  exception?: { values?: Array<{ value?: string }> };
  contexts?: { metaData?: Record<string, unknown> };
};
export type EventHint = { originalException?: unknown };

export function init(_options: object): void {}

export function captureMessage(text: string, _context?: object): void {
  if (process.env.NODE_ENV !== 'development') process.stdout.write(`[crash report] ${text}\n`);
}

export function setUser(_user: { id: string } | null): void {}
