/**
 * Stands in for electron-log's main-process logger in a simulated run: the real one needs Electron's
 * own internals. Every line goes to stdout with its level, so a run (and the smoke test) sees it.
 */
type Level = 'info' | 'warn' | 'error';

function write(level: Level, text: string): void {
  process.stdout.write(`[log ${level}] ${text}\n`);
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
