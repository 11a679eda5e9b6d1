// What the development scripts (`npm run dev`, `npm run simulate`) share.
import { spawn } from 'node:child_process';

/** The test web client's port from MORVANE_DEV_PORT, 0 (any free one) when unset; `fail` on a bad value. */
export function devPort(fail) {
  const text = process.env.MORVANE_DEV_PORT;
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`MORVANE_DEV_PORT "${text}" is not a port number.`);
  return port;
}

/** Runs a program with the terminal's standard streams; resolves with its exit code and signal. */
export function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}
