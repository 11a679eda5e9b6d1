/**
 * `npm run simulate -- --tour`, headless, as a person would start it: every step of the tour passes
 * and says what it checked, each has its screenshot on the summary page, and the run ends through
 * the quit path with exit 0 and nothing of it left running.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml, type TourSummary } from '../../dev/simulation/tour/tour';
import { chromiumForTests } from '../helpers/chromium';

const browser = chromiumForTests('the tour of the simulated run');
const root = join(import.meta.dirname, '../..');
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether any process is left in the process group `group`. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!browser)('the tour of the simulated run', () => {
  let scratch: string;
  let out: string;
  let tmp: string;
  let code: number | null;
  let output = '';
  let group = 0;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'morvane-tour-test-'));
    out = join(scratch, 'tour');
    tmp = await mkdtemp(join(scratch, 'tmp-'));
    // A group of its own, so that what the run leaves behind can be looked for after it ends.
    const child = spawn(process.execPath, [join(root, 'dev/simulate.mjs'), '--tour'], {
      cwd: root,
      detached: true,
      env: { ...process.env, TMPDIR: tmp, MORVANE_SIMULATION_HEADLESS: '1', MORVANE_TOUR_OUT: out },
    });
    group = child.pid ?? 0;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    code = await new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (exitCode) => resolve(exitCode));
    });
  }, 300_000);

  /** The tour's summary; a run that wrote none fails with what it printed, which says why. */
  async function readSummary(): Promise<TourSummary> {
    const text = await readFile(join(out, 'summary.json'), 'utf8').catch(() => {
      throw new Error(`The tour wrote no summary (exit ${code}); it printed:\n${output}`);
    });
    return JSON.parse(text) as TourSummary;
  }

  afterAll(async () => {
    if (group && groupAlive(group)) process.kill(-group, 'SIGKILL');
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('passes every step, each having checked its effect, and ends with exit 0 leaving nothing behind', async () => {
    const summary = await readSummary();
    const failed = summary.steps.filter((step) => !step.ok).map((step) => `${step.name}: ${step.error}`);
    expect(failed, output).toEqual([]);
    expect(summary.ok).toBe(true);
    expect(summary.steps.map((step) => step.name)).toEqual([
      'start',
      'notification',
      'zoom',
      'second-window',
      'command-menu',
      'download',
      'worker',
      'terminal',
      'preview',
      'flare',
      'workspaces',
      'composer',
      'deep-link',
      'error-page',
      'quit',
    ]);
    for (const step of summary.steps) expect(step.checked, step.name).not.toEqual([]);
    expect(code, output).toBe(0);
    expect(output).toMatch(/Tour: every step passed\./);
    // Nothing of the run is left in its process group (what ended is reaped within moments).
    await expect.poll(() => groupAlive(group), { timeout: 10_000 }).toBe(false);
    // The run's temporary folders (its build, its browser's, its home) are gone.
    expect(await readdir(tmp)).toEqual([]);
  });

  it('shows each step on the summary page with a PNG screenshot taken after it', async () => {
    const summary = await readSummary();
    const html = await readFile(join(out, 'summary.html'), 'utf8');
    // Every step but the quit, which ends the app and its pages, has a screenshot.
    const shown = summary.steps.filter((step) => step.name !== 'quit');
    for (const step of shown) {
      expect(step.screenshot, step.name).toBeDefined();
      const file = await open(join(out, step.screenshot ?? ''));
      const head = Buffer.alloc(pngSignature.length);
      await file.read(head, 0, head.length, 0);
      const { size } = await file.stat();
      await file.close();
      expect(head.equals(pngSignature), step.screenshot).toBe(true);
      expect(size).toBeGreaterThan(1000);
      expect(html).toContain(`src="${step.screenshot}"`);
    }
    for (const step of summary.steps) {
      expect(html).toContain(escapeHtml(step.caption));
      for (const line of step.checked) expect(html).toContain(escapeHtml(line));
    }
  });
});
