/**
 * The built terminal page and its bridge bundle in a real Chromium, loaded from a file as the app
 * loads it. The page gets a stand-in for the renderer's `electron` module that records what the
 * bridge sends and lets the test play the main process.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../../test/helpers/chromium';

const browser = chromiumForTests('terminal page in Chromium');
const ESC = '\x1b';
const root = join(import.meta.dirname, '..', '..');

/**
 * The shape that the injected script and the test's `page.evaluate` calls agree on. Each entry of
 * `sent` is the channel followed by its arguments, in sending order.
 */
interface FakeMain {
  readonly sent: unknown[][];
  emit(channel: string, ...args: unknown[]): void;
}

/** Runs before the page's scripts in every frame: what the sandboxed preload sees of Electron. */
function installFakeElectron(): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module at run time; types are fine because they are erased.
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) => {
      // Byte arrays are copied into plain number arrays at the moment of sending, so the record
      // compares as ordinary data and does not change with the sender's buffer.
      sent.push([channel, ...args.map((arg) => (arg instanceof Uint8Array ? Array.from(arg) : arg))]);
    },
    on: (channel: string, listener: Listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    removeListener: (channel: string, listener: Listener) => {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  const electron = {
    ipcRenderer,
    contextBridge: {
      // Defined without `writable`, so the page cannot replace the API by assignment.
      exposeInMainWorld: (key: string, api: unknown) => Object.defineProperty(window, key, { value: api }),
    },
  };
  const main: FakeMain = {
    sent,
    emit: (channel, ...args) => {
      // Loops over a copy, so a listener that adds or removes listeners does not disturb this
      // round. A channel with no listener drops the message.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...args);
    },
  };
  // The bridge bundle finds these as globals. The fixed platform keeps anything that depends on it
  // the same on every machine that runs the tests.
  Object.assign(window, {
    require: (name: string) => {
      if (name === 'electron') return electron;
      throw new Error(`Cannot find module '${name}'`);
    },
    process: { argv: [], platform: 'linux' },
    __fakeMain: main,
  });
}

describe.skipIf(!browser)('terminal page in Chromium', () => {
  let chromium: ChromiumSession;
  let dir: string;
  let pageUrl: string;
  let bridge: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-terminal-page-'));
    // As the app's build writes them: the page, its script and stylesheet side by side.
    await build({
      entryPoints: [join(root, 'renderer/localTerminal/localTerminal.ts')],
      outfile: join(dir, 'localTerminal.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    await build({
      entryPoints: [join(root, 'renderer/localTerminal/localTerminal.css')],
      outfile: join(dir, 'localTerminal.css'),
      bundle: true,
      logLevel: 'silent',
    });
    const template = await readFile(join(root, 'renderer/localTerminal/localTerminal.html'), 'utf8');
    await writeFile(
      join(dir, 'localTerminal.html'),
      template.replace('{{fontOrigin}}', 'https://fonts.morvane.app'),
    );
    pageUrl = pathToFileURL(join(dir, 'localTerminal.html')).href;
    const bridgeOut = join(dir, 'bridge.js');
    // `electron` stays external and the format is CommonJS, so the bundle still calls
    // `require('electron')`, which the fake `require` answers.
    await build({
      entryPoints: [join(root, 'bridge/localTerminalBridgePreload.ts')],
      outfile: bridgeOut,
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'silent',
    });
    bridge = await readFile(bridgeOut, 'utf8');
    chromium = await launchChromium(browser ?? '');
    // Covers Playwright's own waits and actions; `expect.poll` belongs to Vitest and keeps its own
    // timeout.
    chromium.context.setDefaultTimeout(5000);
    // With access granted, it is not the browser's refusal that keeps the clipboard cases below
    // quiet. A failed grant is tolerated and the suite goes on.
    await chromium.context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  });

  afterAll(async () => {
    // Both guards are for a setup that stopped partway, when the browser or even the folder may
    // not exist.
    await chromium?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Gives a serialised copy of the record as it is now, so waiting for a message means calling it
  // again on each poll.
  const sent = (page: Page) =>
    page.evaluate(() => (window as unknown as { __fakeMain: FakeMain }).__fakeMain.sent);
  const sentOn = async (page: Page, channel: string) =>
    (await sent(page)).filter(([name]) => name === channel).map(([, payload]) => payload);
  // The callback runs in the page and cannot see the test's variables, so channel and payload
  // travel as its argument.
  const emit = (page: Page, channel: string, payload: unknown) =>
    page.evaluate(
      ([name, value]) => (window as unknown as { __fakeMain: FakeMain }).__fakeMain.emit(name, value),
      [channel, payload] as const,
    );
  /** Output, then a marker; once the marker is acknowledged, everything before it has been parsed. */
  const output = async (page: Page, text: string) => {
    await emit(page, V.localTerminalViewOutput, text);
    // The sum covers every acknowledgement since the page opened, so this wait only holds back a
    // page's first output. Each test that uses it calls it once per page.
    await expect
      .poll(async () =>
        (await sentOn(page, V.localTerminalViewOutputAck)).reduce((a: number, b) => a + (b as number), 0),
      )
      .toBeGreaterThan(0);
  };

  // The order matters: the fake must exist before the bridge asks for `electron`, and both must be
  // registered before `goto` so that the page's scripts find them. Waiting for exactly one ready
  // message also catches a page that announces itself twice.
  async function openPage(): Promise<Page> {
    const page = await chromium.context.newPage();
    await page.addInitScript(installFakeElectron);
    await page.addInitScript({ content: bridge });
    await page.goto(pageUrl);
    await expect.poll(() => sentOn(page, V.localTerminalViewReady)).toHaveLength(1);
    return page;
  }

  // Joined because input may arrive split over several messages. It accumulates for the life of
  // the page, so later checks include what earlier steps sent.
  const inputs = async (page: Page) => (await sentOn(page, V.localTerminalViewInput)).join('');

  it('says it is ready with the size that fits its window, and follows resizes', async () => {
    const page = await openPage();
    try {
      const [ready] = (await sentOn(page, V.localTerminalViewReady)) as { cols: number; rows: number }[];
      expect(ready!.cols).toBeGreaterThan(80);
      expect(ready!.rows).toBeGreaterThan(10);
      expect(await page.title()).toBe('Morvane Local Terminal');
      await page.setViewportSize({ width: 400, height: 300 });
      // Resizing may send several sizes, so the last one counts. Before the first arrives the
      // value is undefined, which fails the comparison and makes the poll try again.
      await expect
        .poll(async () => ((await sentOn(page, V.localTerminalViewResize)).at(-1) as { cols: number })?.cols)
        .toBeLessThan(ready!.cols);
    } finally {
      await page.close();
    }
  });

  // The sequences end in BEL or in ESC and a backslash, so both terminators are covered.
  it.each([
    ['a window title (OSC 0)', '\x1b]0;pwned\x07'],
    ['an icon title (OSC 1)', '\x1b]1;pwned\x07'],
    ['a window title (OSC 2)', '\x1b]2;pwned\x1b\\'],
    ['a clipboard read (OSC 52)', '\x1b]52;c;?\x07'],
    ['a clipboard write (OSC 52)', '\x1b]52;c;cHduZWQ=\x07'],
    ['a title report (CSI 21 t)', '\x1b[21t'],
    ['a window size report (CSI 14 t)', '\x1b[14t'],
    ['DECRQSS', '\x1bP$qm\x1b\\'],
    ['XTGETTCAP', '\x1bP+q544e\x1b\\'],
    ['a DCS q without an intermediate', '\x1bPq#0;2;0;0;0\x1b\\'],
  ])('consumes %s without effect or answer', async (_case, sequence) => {
    const page = await openPage();
    try {
      // The text follows the sequence directly, so seeing it on screen shows that the parser
      // stopped at the terminator and swallowed nothing after it.
      await output(page, `${sequence}visible`);
      // A device-attributes query is answered: the check below would see an answer if there were one.
      await emit(page, V.localTerminalViewOutput, '\x1b[c');
      // The pattern is anchored at both ends and tested against all input so far. A lone
      // `ESC[?1;2c` would match, but the same reply with an earlier answer in front of it would
      // not.
      await expect.poll(() => inputs(page)).toMatch(new RegExp(`^${ESC}\\[\\?[\\d;]+c$`));
      expect(await page.title()).toBe('Morvane Local Terminal');
      expect(await page.locator('.xterm-rows').innerText()).toContain('visible');
    } finally {
      await page.close();
    }
  });

  it('drops answers to queries in replayed output', async () => {
    const page = await openPage();
    try {
      await emit(page, V.localTerminalViewRestore, 'restored\x1b[c\x1b[6n');
      // 8 characters of text, 3 for the first query and 4 for the second make 15. The
      // acknowledgement shows that the replay has been parsed, so the empty input below means the
      // queries went unanswered, not that they were still waiting.
      await expect.poll(() => sentOn(page, V.localTerminalViewOutputAck)).toEqual([15]);
      expect(await inputs(page)).toBe('');
      // The same query in live output must be answered, which shows that the suppression ends with
      // the replay.
      await emit(page, V.localTerminalViewOutput, '\x1b[6n');
      await expect.poll(() => inputs(page)).toMatch(new RegExp(`^${ESC}\\[\\d+;\\d+R$`));
    } finally {
      await page.close();
    }
  });

  it('acknowledges in batches: at once from 5000 characters, the rest after a pause', async () => {
    const page = await openPage();
    try {
      // All in one task, as a burst from the main process arrives.
      await page.evaluate((channel) => {
        // The channel comes in as an argument because `V` does not exist in the page.
        const main = (window as unknown as { __fakeMain: FakeMain }).__fakeMain;
        for (let i = 0; i < 12; i++) main.emit(channel, `${'y'.repeat(999)}\n`);
        main.emit(channel, 'tail');
      }, V.localTerminalViewOutput);
      await expect
        .poll(async () =>
          (await sentOn(page, V.localTerminalViewOutputAck)).reduce((a: number, b) => a + (b as number), 0),
        )
        .toBe(12004);
      const acks = (await sentOn(page, V.localTerminalViewOutputAck)) as number[];
      expect(acks.length).toBeLessThanOrEqual(4);
      expect(acks.filter((count) => count >= 5000)).toHaveLength(2);
    } finally {
      await page.close();
    }
  });

  describe('paste', () => {
    // Dispatches a made-up event instead of using the system clipboard. The browser inserts
    // nothing for such an event, so whatever is sent comes from the page's own handling.
    const paste = (page: Page, text: string) =>
      page.evaluate((value) => {
        const target = document.querySelector('.xterm-helper-textarea') as HTMLTextAreaElement;
        target.focus();
        const data = new DataTransfer();
        data.setData('text/plain', value);
        target.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, text);

    it('pastes a single line as it is, and without escape characters when it has them', async () => {
      const page = await openPage();
      try {
        await paste(page, 'plain');
        await expect.poll(() => inputs(page)).toBe('plain');
        await paste(page, 'a\x1b[201~b');
        // `plain` is still there from the first paste. Only the escape character is dropped from
        // the second, which leaves `[201~` as harmless text instead of the sequence that ends a
        // bracketed paste.
        await expect.poll(() => inputs(page)).toBe('plaina[201~b');
        expect(await page.locator('.paste-dialog').isHidden()).toBe(true);
      } finally {
        await page.close();
      }
    });

    // A trailing line break ends a line and does not start another, so the first case counts 1.
    // `\r\n` counts as one break, so the second counts 3.
    it.each([
      ['one line ending in a line break', 'make test\n', 'Paste 1 line into the terminal?'],
      ['three lines', 'a\nb\r\nc', 'Paste 3 lines into the terminal?'],
    ])('asks first for %s; Cancel discards, Paste sends', async (_case, text, title) => {
      const page = await openPage();
      try {
        await paste(page, text);
        const dialog = page.getByRole('alertdialog');
        await expect.poll(() => dialog.getAttribute('aria-labelledby')).toBe('paste-dialog-title');
        expect(await page.locator('#paste-dialog-title').innerText()).toBe(title);
        // Focus starts on Cancel, so an Enter typed without looking does not send the paste.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
        await page.keyboard.press('Escape');
        expect(await dialog.isHidden()).toBe(true);
        await paste(page, text);
        await page.getByRole('button', { name: 'Paste' }).click();
        // An exact match on all input also proves that the cancelled paste sent nothing, or the
        // text would be there twice. Every line break goes out as a carriage return, as the Enter
        // key sends it: `a\nb\r\nc` becomes `a\rb\rc`.
        await expect.poll(() => inputs(page)).toBe(text.replace(/\r?\n/g, '\r'));
      } finally {
        await page.close();
      }
    });

    it('shows in the question what it will send: the lines without their control characters', async () => {
      const page = await openPage();
      try {
        // Mixes control characters below the space, DEL and one from the 0x80 range. The line
        // breaks must survive, as `\n` in the preview and `\r` in what is sent.
        await paste(page, 'echo hi\x03\x0f\nrm\x7f -i\x9b x\x04\n');
        expect(await page.locator('#paste-dialog-title').innerText()).toBe(
          'Paste 2 lines into the terminal?',
        );
        expect(await page.locator('#paste-dialog-preview').textContent()).toBe('echo hi\nrm -i x\n');
        await page.getByRole('button', { name: 'Paste' }).click();
        await expect.poll(() => inputs(page)).toBe('echo hi\rrm -i x\r');
      } finally {
        await page.close();
      }
    });
  });

  describe('links', () => {
    /** The centre of a cell (1-based column and row of the screen). */
    const cellCentre = async (
      page: Page,
      ready: { cols: number; rows: number },
      column: number,
      row: number,
    ) => {
      // Divides the screen by the size in the ready message, so it holds only while the window has
      // not been resized since. Column 1 gives half a cell from the left edge.
      const box = await page.locator('.xterm-screen').boundingBox();
      const width = box!.width / ready.cols;
      const height = box!.height / ready.rows;
      return { x: box!.x + (column - 0.5) * width, y: box!.y + (row - 0.5) * height };
    };

    it('opens a plain-text link on Control-click only, the whole address even when it wraps', async () => {
      const page = await openPage();
      try {
        const ready = (await sentOn(page, V.localTerminalViewReady))[0] as { cols: number; rows: number };
        const { cols } = ready;
        // The address has 20 + 2 × `cols` + 4 characters, and the output puts `(` before it and
        // `).` after it. At 100 columns that is 227 characters: two full rows and 27 on the third,
        // so column 5 lies inside the link on all three. The surrounding punctuation must stay out
        // of the link while its own `(x)` stays in.
        const url = `https://example.com/${'p'.repeat(cols * 2)}/(x)`;
        await output(page, `(${url}).\r\n`);
        for (const row of [1, 2, 3]) {
          const at = await cellCentre(page, ready, 5, row);
          // The pointer moves first because xterm looks for links under it as it moves.
          await page.mouse.move(at.x, at.y);
          await page.mouse.click(at.x, at.y);
          // Nothing can be polled for when no message is expected, so a short wait gives a wrong
          // one time to show up.
          await page.waitForTimeout(50);
          expect(await sentOn(page, V.localTerminalViewOpenLink)).toEqual([]);
          await page.keyboard.down('Control');
          await page.mouse.click(at.x, at.y);
          await page.keyboard.up('Control');
          await expect.poll(() => sentOn(page, V.localTerminalViewOpenLink)).toEqual([url]);
          await page.evaluate(() => {
            // Emptied in place because the fake keeps pushing to this same array; the next row
            // then starts from no opened links.
            (window as unknown as { __fakeMain: FakeMain }).__fakeMain.sent.length = 0;
          });
        }
      } finally {
        await page.close();
      }
    });
  });

  it('keys: Shift+Tab returns focus, Tab goes to the shell, Command+K clears but for the current line', async () => {
    const page = await openPage();
    try {
      await page.locator('.xterm-helper-textarea').focus();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => sentOn(page, V.localTerminalViewFocusReturn)).toHaveLength(1);
      await page.keyboard.press('Tab');
      // The exact match also shows that Shift+Tab sent nothing to the shell.
      await expect.poll(() => inputs(page)).toBe('\t');
      expect(await page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');
      await output(page, 'old line\r\nprompt$ ');
      await page.keyboard.press('Meta+k');
      await expect.poll(() => page.locator('.xterm-rows').innerText()).not.toContain('old line');
      expect(await page.locator('.xterm-rows').innerText()).toContain('prompt$');
      // Still only the earlier Tab, so Command+K was handled in the page and not passed on as
      // input.
      expect(await inputs(page)).toBe('\t');
    } finally {
      await page.close();
    }
  });

  it.each([
    ['an http hyperlink', 'https://example.com/docs', ['https://example.com/docs']],
    ['a file hyperlink', 'file:///etc/passwd', []],
  ])('opens %s from the output on Control-click only, if it is safe', async (_case, target, opened) => {
    const page = await openPage();
    try {
      const ready = (await sentOn(page, V.localTerminalViewReady))[0] as { cols: number; rows: number };
      await output(page, `\x1b]8;;${target}\x07click here\x1b]8;;\x07\r\n`);
      const box = await page.locator('.xterm-screen').boundingBox();
      // The centre of the fourth column, inside `click here`: the hyperlink sequences around the
      // text take up no cells.
      const x = box!.x + 3.5 * (box!.width / ready.cols);
      const y = box!.y + 0.5 * (box!.height / ready.rows);
      await page.mouse.move(x, y);
      await page.mouse.click(x, y);
      await page.keyboard.down('Control');
      await page.mouse.click(x, y);
      await page.keyboard.up('Control');
      await page.waitForTimeout(100);
      // One check covers both clicks: a single entry means the plain click opened nothing, and the
      // file link must give none even with Control held.
      expect(await sentOn(page, V.localTerminalViewOpenLink)).toEqual(opened);
    } finally {
      await page.close();
    }
  });

  it('shows the theme and exposes its colours to the stylesheet', async () => {
    const page = await openPage();
    try {
      await emit(page, V.localTerminalViewAppearance, {
        theme: { background: '#123456', foreground: '#abcdef' },
      });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--terminal-bg')))
        .toBe('#123456');
      // Read without polling, which relies on the page setting both colours in the same step.
      expect(
        await page.evaluate(() => document.documentElement.style.getPropertyValue('--terminal-fg')),
      ).toBe('#abcdef');
    } finally {
      await page.close();
    }
  });
});
