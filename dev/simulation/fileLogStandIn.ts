/**
 * Stands in for electron-log's main-process logger in a simulated run: the real one needs Electron's
 * own internals. Lines go to `main.log` in the app's logs folder, as the real file transport writes
 * them, and to stdout with their level (`[log error] ...`), so a run and its smoke test see them; in
 * development the app's logger prints every line to the console itself, so they are not printed again.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';

type Level = 'info' | 'warn' | 'error';

function write(level: Level, text: string): void {
  try {
    const dir = app.getPath('logs');
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'main.log'), `[${new Date().toISOString()}] [${level}] ${text}\n`);
  } catch {
    // The log file is a convenience of the run; a line that cannot be written is still printed.
  }
  if (process.env.NODE_ENV !== 'development') process.stdout.write(`[log ${level}] ${text}\n`);
}

const fileLog = {
  transports: {
    file: { level: 'info' as string | false },
    console: { level: 'info' as string | false },
    ipc: { level: 'info' as string | false },
  },
  initialize(_options?: { preload?: boolean; spyRendererConsole?: boolean }): void {},
  info: (text: string) => write('info', text),
  warn: (text: string) => write('warn', text),
  error: (text: string) => write('error', text),
};

export default fileLog;
