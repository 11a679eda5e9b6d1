/**
 * The guided tour of a simulated run (`npm run simulate -- --tour`): drives features of the app once
 * through the test web client and the run's desktop page, over the run's DevTools address. After each
 * step it checks the step's effect, photographs the page it acted on (full page, with the step's
 * caption on it) and goes on; a step that fails is recorded with its error and the tour carries on
 * with the next. It ends by writing `summary.json` and `summary.html` beside the screenshots.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { FakeWorker } from '../../../test/helpers/fakeWorker';

/** Waits on conditions are generous: the tour must hold on a loaded machine. */
const waitMs = 30_000;

/**
 * The steps join paths on with a slash of their own (`${origin}/acme/issue/`, `${control}/away`),
 * so the addresses come without one at the end. `uploads` is a function because the flare step
 * reads the list again and again while it waits for it to grow.
 */
export interface TourOptions {
  /** The run's Chromium DevTools address. */
  readonly devtools: string;
  /** The test web client's origin. */
  readonly origin: string;
  /** The app's home folder (downloads land in its Downloads/, the worker is found under it). */
  readonly home: string;
  /** Where the screenshots and the summary go. */
  readonly out: string;
  /** The run's control address: what only the system does (a second launch, another app in front). */
  readonly control: string;
  /** The uploads the flare storage's stand-in received so far. */
  readonly uploads: () => readonly { status: number; bytes: number }[];
}

/**
 * In the results built here `ok` is true exactly when `error` is undefined. A failed step can
 * still have both checks and a screenshot: the checks that came before the failure are kept, and
 * the page is photographed all the same.
 */
export interface TourStep {
  readonly name: string;
  readonly caption: string;
  readonly ok: boolean;
  /** What the step checked, one sentence each, as far as it got. */
  readonly checked: string[];
  readonly error?: string;
  /** The screenshot's file name inside the tour's folder, when one was taken. */
  readonly screenshot?: string;
}

/**
 * `ok` holds when every step passed, which is also the answer for an empty list.
 */
export interface TourSummary {
  readonly ok: boolean;
  readonly steps: TourStep[];
}

/**
 * Made anew by `runTour` for each step and changed by the step as it runs. `runTour` reads
 * `shows`, `checked` and `later` even after the step threw, so a step sets them as soon as they
 * apply and not at its end.
 */
interface StepContext {
  readonly options: TourOptions;
  readonly browser: Browser;
  /** The sentences of what was checked; `check` adds to it. */
  readonly checked: string[];
  /** The page the step's screenshot shows; the web client's unless the step says otherwise. */
  shows: Page;
  /**
   * The same page for the whole tour, found once before the first step. A step that closes it
   * takes it from all the steps after it.
   */
  client: Page;
  /** What to do once the step's screenshot is taken (close what the step opened). */
  readonly later: (() => Promise<void>)[];
}

/**
 * A step reports failure by throwing; returning means it passed. `name` becomes part of the
 * screenshot's file name, so it has to be fit for one.
 */
interface StepPlan {
  readonly name: string;
  readonly caption: string;
  run(context: StepContext): Promise<void>;
}

/** The first page of the run whose URL starts with `url` or matches it, waiting for one to appear. */
export async function pageOfRun(browser: Browser, url: string | RegExp, timeout = waitMs): Promise<Page> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // The pages are listed afresh on each turn, since windows and whole browser contexts appear
    // while this waits. With several matches the first in context order wins. A pattern must not
    // carry the `g` flag, as `test` would then remember its position from one page to the next.
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => (typeof url === 'string' ? page.url().startsWith(url) : url.test(page.url())));
    if (found) return found;
    // The time is checked after the look, so there is at least one look even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`No page of the run showed ${String(url)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `condition` answers something truthy, polling; throws `failure` when time runs out. */
async function until<T>(
  condition: () => Promise<T | undefined> | T | undefined,
  failure: string,
  timeout = waitMs,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // Any falsy answer (undefined, false, an empty string, 0) means "not yet". An error thrown by
    // `condition` ends the wait at once and takes the place of `failure`, so conditions catch what
    // they want to try again. The deadline is looked at only between calls.
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for a line of the web client's log that matches `pattern`. */
async function logLine(page: Page, pattern: RegExp): Promise<string> {
  // The whole log is searched on each turn, so a matching line written before this call counts
  // too. Callers therefore use patterns that no earlier step can have produced.
  return until(
    async () => pattern.exec((await page.locator('#log').textContent()) ?? '')?.[0],
    `The web client's log showed no ${String(pattern)}`,
  );
}

/** The run's pages that show the web client: its windows. */
function clientPages(step: StepContext): Page[] {
  // The slash after the origin matters: without it, an origin ending in port 80 would also match
  // pages on port 8080. Error pages and the desktop page have other origins and stay out.
  return step.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().startsWith(`${step.options.origin}/`));
}

/** The project's fake worker, installed where the app looks for the worker in its home. */
function installWorker(home: string, sessions: Record<string, string>): FakeWorker {
  // `sessions` maps a session id to its checkout folder: empty for the worker step, one entry for
  // the terminal step. The build id `tour-build` is the text the worker step then looks for in the
  // web client's log.
  const executable = join(home, '.local', 'share', 'morvane-coding-worker', 'morvane-local-coding-worker');
  return FakeWorker.install(executable, join(home, 'tour-worker')).setState({
    installed: true,
    running: true,
    buildId: 'tour-build',
    sessions,
  });
}

/**
 * The order counts, because the steps share one app and one client page. The notification step
 * takes the client to a page under `/acme/`, whose first path segment the workspaces step reads;
 * the second window stays open, so later steps search the log of every client window; and the
 * crash comes last, since the tour's connection loses the client page with it.
 */
const steps: StepPlan[] = [
  {
    name: 'start',
    caption: 'The app opened its window on the test web client, with the desktop bridge published.',
    async run(step) {
      // Waits for the end of "pending" and not for "present" itself: a page that finds no bridge
      // then fails at once with the value it reports, and not with a bare timeout.
      await step.client.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      const bridge = await step.client.locator('#status').getAttribute('data-bridge');
      if (bridge !== 'present') throw new Error(`The web client says the bridge is ${bridge}`);
      step.checked.push('The web client found DesktopBridge in its window.');
      // `typeof` is taken inside the page, since a function could not be sent back from it. A
      // missing property comes back as the string "undefined", which the check below compares
      // with.
      const reached = await step.client.evaluate(() => ({
        require: typeof (window as { require?: unknown }).require,
        process: typeof (window as { process?: unknown }).process,
      }));
      if (reached.require !== 'undefined' || reached.process !== 'undefined')
        throw new Error(`The page reaches Node: ${JSON.stringify(reached)}`);
      step.checked.push('The page reaches neither require nor process.');
    },
  },
  {
    name: 'notification',
    caption: 'A pushed notification showed on the desktop page; a click on it opened its link in the window.',
    async run(step) {
      const { client } = step;
      await client.locator('#push-title').fill('Tour notification');
      await client.locator('#push-forced').check();
      await client.locator('#push-reply').check();
      await client.click('#push');
      const desktop = await pageOfRun(step.browser, 'http://desktop.localhost/');
      // Set before the first wait on this page, so that if the notification never shows, the
      // screenshot is of the desktop page, where it should have been.
      step.shows = desktop;
      const shown = desktop.getByRole('article', { name: 'Notification Tour notification' }).last();
      await shown.waitFor({ timeout: waitMs });
      step.checked.push('The notification showed on the desktop page.');
      await shown.getByRole('textbox', { name: 'Reply' }).fill('On my way');
      await shown.getByRole('button', { name: 'Send' }).click();
      // Replies are a macOS and Windows feature: where the platform has none, the desktop page says so.
      const answer = await until(async () => {
        if (
          /Notification reply handled[^\n]*On my way/.test((await client.locator('#log').textContent()) ?? '')
        )
          return 'The web client received the reply "On my way".';
        if (
          /Replies exist on macOS and Windows only/.test(
            (await desktop.locator('#problem').textContent()) ?? '',
          )
        )
          return 'The desktop page says replies exist on macOS and Windows only (this platform has none).';
        // Neither text is there yet: undefined keeps `until` polling. Whichever of the two appears
        // first becomes the sentence recorded below, so the step passes with or without reply
        // support.
        return undefined;
      }, 'The reply reached neither the web client nor a refusal on the desktop page');
      step.checked.push(answer);
      await shown.locator('.body').click();
      const link = `${step.options.origin}/acme/issue/`;
      // Only the start of the address is fixed; the issue it ends with is the web client's choice.
      // The bridge status is waited for again afterwards because the window may have loaded a new
      // document.
      await until(() => client.url().startsWith(link), `The window did not open ${link}`);
      await client.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      step.checked.push(`The click opened ${client.url()} in the window.`);
    },
  },
  {
    name: 'zoom',
    caption: 'Ctrl+= zoomed the window in a step and Ctrl+0 brought it back to actual size.',
    async run(step) {
      const { client } = step;
      const zoom = () =>
        client.evaluate(() =>
          (window as unknown as { DesktopBridge: { getZoomFactor(): number } }).DesktopBridge.getZoomFactor(),
        );
      await client.bringToFront();
      // A click near the top left corner puts the keyboard focus in the page, away from the input
      // fields the steps before have filled.
      await client.locator('body').click({ position: { x: 5, y: 5 } });
      await client.keyboard.press('Control+Equal');
      // The comparison is exact: the bridge has to report the very number 1.1. A factor merely
      // close to it keeps the wait going until it fails.
      await until(async () => (await zoom()) === 1.1, 'Ctrl+= did not zoom to 110%');
      step.checked.push('Ctrl+= set the zoom factor to 1.1.');
      await client.keyboard.press('Control+Digit0');
      await until(async () => (await zoom()) === 1, 'Ctrl+0 did not bring the zoom back to 100%');
      step.checked.push('Ctrl+0 set it back to 1.');
    },
  },
  {
    name: 'second-window',
    caption: 'File > New Window on the desktop page menu bar opened a second window on the web client.',
    async run(step) {
      // The pages are remembered as objects, not by address: the new window may show the same URL
      // as the first, and only identity tells them apart in the search below.
      const before = clientPages(step);
      const desktop = await pageOfRun(step.browser, 'http://desktop.localhost/');
      const menubar = desktop.getByRole('navigation', { name: 'Application menu' });
      await menubar.locator('summary[aria-label="File"]').click({ timeout: waitMs });
      await menubar.getByRole('menuitem', { name: 'New Window' }).click({ timeout: waitMs });
      step.checked.push('The menu bar showed File > New Window, and it was chosen.');
      const added = await until(
        () => clientPages(step).find((page) => !before.includes(page)),
        'No second window opened on the web client',
      );
      step.shows = added;
      await added.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      const bridge = await added.locator('#status').getAttribute('data-bridge');
      if (bridge !== 'present') throw new Error(`The second window's bridge is ${bridge}`);
      step.checked.push(`A second window shows ${added.url()} with the bridge.`);
    },
  },
  {
    name: 'command-menu',
    caption: 'The command menu opened from its global shortcut, showed its panel and finished from it.',
    async run(step) {
      const { client } = step;
      // `settings` is the bridge member that tells the shortcut, `opened` the word the web client
      // logs once the menu opens (and part of the screenshot's name), and `title` the start of the
      // panel's text.
      const palettes = [
        { title: 'Command menu', settings: 'getCommandMenuSettings', opened: 'openCommandMenu' },
      ] as const;
      for (const palette of palettes) {
        // The function runs inside the page and cannot see this scope, so the member's name is
        // handed over as an argument. A bridge without that member answers undefined, which ends
        // in the "has no shortcut" error below.
        const answer = await client.evaluate(
          (member) =>
            (window as unknown as { DesktopBridge: Record<string, () => Promise<unknown>> }).DesktopBridge[
              member
            ]?.(),
          palette.settings,
        );
        const record = answer as { accelerator?: unknown; settings?: { accelerator?: unknown } } | undefined;
        // The accelerator may lie under `settings` or at the top of the answer; the nested one
        // wins. When neither is there the result is an empty string, which the next line turns
        // into an error.
        const accelerator = String(record?.settings?.accelerator ?? record?.accelerator ?? '');
        if (!accelerator) throw new Error(`The ${palette.title} has no shortcut: ${JSON.stringify(answer)}`);
        // Playwright's names for the keys of an accelerator.
        const keys = accelerator
          .split('+')
          .map((key) => (/^(CommandOrControl|CmdOrCtrl|Ctrl)$/.test(key) ? 'Control' : key))
          .map((key) => (/^[A-Z]$/.test(key) ? `Key${key}` : key))
          .join('+');
        await client.bringToFront();
        await client.keyboard.press(keys);
        // The palette serves the window in front, which may be the second one: any window's log will do.
        const served = await until(async () => {
          for (const page of clientPages(step)) {
            const text =
              (await page
                .locator('#log')
                .textContent()
                .catch(() => '')) ?? '';
            // `[^{}]*` keeps the match inside one logged object, so a `sessionId` from some later
            // line cannot complete it. The window that logged the opening is kept as `served`,
            // because its log is also where the end must show.
            if (new RegExp(`${palette.opened} \\{[^{}]*"sessionId":\\d+`).test(text)) return page;
          }
          return undefined;
        }, `No window of the web client logged ${palette.opened}`);
        const panel = await until(async () => {
          // The panel is recognised by its text, `Command menu, session...`, in any page of any
          // context. A page that closes or navigates during the look counts as empty and is tried
          // again on the next turn.
          for (const page of step.browser.contexts().flatMap((context) => context.pages())) {
            const text = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
            if (text.startsWith(`${palette.title}, session`)) return page;
          }
          return undefined;
        }, `The ${palette.title} panel did not show`);
        step.checked.push(`${accelerator} opened the ${palette.title} and its panel showed.`);
        step.shows = panel;
        // Photographed here, ahead of Done: `runTour` takes its own picture only after the step
        // returns, when the panel has finished. That is also why `shows` goes back to the client
        // at the end.
        await photograph(
          panel,
          `The ${palette.title} panel`,
          join(step.options.out, `palette-${palette.opened}.png`),
        );
        await panel.getByRole('button', { name: 'Done', exact: true }).click({ timeout: waitMs });
        await logLine(served, new RegExp(`${palette.title} finished`));
        step.checked.push(`Done on its panel finished the ${palette.title}.`);
      }
      step.shows = client;
    },
  },
  {
    name: 'download',
    caption: 'A download asked where to save on the desktop page and landed in the Downloads folder.',
    async run(step) {
      const { client } = step;
      await client.locator('#download-name').fill('tour-report.pdf');
      await client.click('#download');
      const desktop = await pageOfRun(step.browser, 'http://desktop.localhost/');
      await desktop.getByRole('dialog').getByRole('button', { name: 'Save' }).click({ timeout: waitMs });
      step.checked.push('The save dialog showed and was answered with Save.');
      const file = join(step.options.home, 'Downloads', 'tour-report.pdf');
      const expected = 'A file the test web client downloaded: tour-report.pdf\n';
      // A file that does not exist yet reads as an empty string, and one still being written
      // differs from the expected text, so both simply lead to another look.
      await until(
        async () => (await readFile(file, 'utf8').catch(() => '')) === expected,
        `${file} did not arrive with the served content`,
      );
      step.checked.push(`${file} holds the served content.`);
    },
  },
  {
    name: 'worker',
    caption: "The worker panel asked the project's fake worker for its status and showed its answer.",
    async run(step) {
      const { client } = step;
      const worker = installWorker(step.options.home, {});
      await client.locator('#worker-status').scrollIntoViewIfNeeded();
      await client.click('#worker-status');
      await logLine(client, /Worker status[^\n]*tour-build/);
      step.checked.push('The bridge answered the status with the fake worker\'s build "tour-build".');
      // The log line shows that an answer reached the page; the worker's own record shows that the
      // app really ran the executable with `status` as its first argument.
      if (!worker.runs().some((run) => run.argv[0] === 'status'))
        throw new Error('The fake worker recorded no status run');
      step.checked.push('The fake worker recorded the status command the app ran.');
    },
  },
  {
    name: 'terminal',
    caption: 'A local terminal opened in the session checkout and ran a command.',
    async run(step) {
      const { client } = step;
      const checkout = join(step.options.home, 'tour-checkout');
      // The folder has to exist before the terminal opens, as the shell is to start in it. The
      // worker then maps the session id found in the page's own field to this folder, so the app
      // is told of the same session the page asks for.
      await mkdir(checkout, { recursive: true });
      installWorker(step.options.home, {
        [await client.locator('#terminal-session').inputValue()]: checkout,
      });
      await client.click('#terminal-open');
      await logLine(client, /localTerminal\.open \{"status":"opened"\}/);
      step.checked.push('The bridge answered that the terminal opened.');
      await logLine(client, /Terminal view attached/);
      const terminal = await pageOfRun(
        step.browser,
        /^file:.*\/renderer\/localTerminal\/localTerminal\.html/,
      );
      step.shows = terminal;
      // xterm takes its keyboard input through this hidden text area; without the focus there, the
      // typed command would not reach the shell.
      await terminal.locator('.xterm-helper-textarea').focus();
      // The arithmetic tells output from echo: the typed row holds `tour-$((6*7))`, and only a
      // shell that ran it writes a row that is exactly `tour-42`.
      await terminal.keyboard.type('echo tour-$((6*7)) && pwd\n');
      // The shell's own answers are rows of their own: the arithmetic done, and its folder.
      await terminal
        .getByRole('listitem')
        .filter({ hasText: /^tour-42$/ })
        .waitFor({ timeout: waitMs });
      step.checked.push('The shell answered "tour-42" to the command typed.');
      // The path is escaped before it becomes a pattern, so that a dot in it matches only a dot:
      // `/tmp/a.b` becomes `/tmp/a\.b`. The anchors demand a row with the folder alone, as `pwd`
      // prints it.
      await terminal
        .getByRole('listitem')
        .filter({ hasText: new RegExp(`^${checkout.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
        .waitFor({ timeout: waitMs });
      step.checked.push(`The shell runs in the checkout ${checkout}.`);
    },
  },
  {
    name: 'preview',
    caption: 'A review preview opened, showing the preview host from its stand-in.',
    async run(step) {
      await step.client.click('#previewOpen');
      const preview = await pageOfRun(step.browser, 'https://pr-1.preview.example/');
      step.shows = preview;
      // The address alone would only show where the view was sent; this text shows that the
      // preview page was really served and drawn.
      await preview
        .locator('#preview', { hasText: 'Review preview of pr-1.preview.example' })
        .waitFor({ timeout: waitMs });
      step.checked.push('The preview view shows the page of pr-1.preview.example.');
    },
  },
  {
    name: 'flare',
    caption: 'A flare was recorded and uploaded to the flare storage stand-in.',
    async run(step) {
      const { client } = step;
      // Only uploads after this count are this step's own. With 2 received before, `slice(2)`
      // starts at the third, so an earlier upload cannot make the step pass.
      const before = step.options.uploads().length;
      await client.click('#flare-start');
      await client.locator('#flare-status', { hasText: 'recording' }).waitFor({ timeout: waitMs });
      step.checked.push('The flare is recording.');
      await client.click('#flare-stop');
      // The quotes are part of the text looked for, so `ready` has to appear as a quoted value in
      // the status and not merely as a word. Finishing and uploading a recording get twice the
      // usual wait.
      await client.locator('#flare-status', { hasText: '"ready"' }).waitFor({ timeout: waitMs * 2 });
      step.checked.push('The recording stopped and the flare is ready.');
      await client.click('#flare-upload');
      const upload = await until(
        () =>
          step.options
            .uploads()
            .slice(before)
            .find((one) => one.status === 200),
        'The flare storage stand-in accepted no upload',
        waitMs * 2,
      );
      // Written as a negation so that a byte count that is missing or not a number fails as well
      // as 0 does.
      if (!(upload.bytes > 0)) throw new Error('The flare uploaded was empty');
      step.checked.push(`The storage stand-in accepted a signed upload of ${upload.bytes} bytes.`);
    },
  },
  {
    name: 'workspaces',
    caption:
      'The web client asked for a second workspace: its view came to the front, and switching back brought the first.',
    async run(step) {
      const { client } = step;
      // The page is a parameter because the answer depends on who asks: the same call is made
      // below from the page in front and from the one behind.
      const ask = (page: Page, key: string) =>
        page.evaluate(
          (workspace) =>
            (
              window as unknown as { DesktopBridge: { switchWorkspace(key: string): Promise<unknown> } }
            ).DesktopBridge.switchWorkspace(workspace),
          key,
        );
      // For a path such as `/acme/issue/X` the split gives an empty string first, which the filter
      // drops, leaving `acme` as the key to switch back to.
      const first = new URL(client.url()).pathname.split('/').filter(Boolean)[0];
      if (!first) throw new Error(`The web client shows no workspace: ${client.url()}`);
      const answer = await ask(client, 'tour-second');
      if (answer !== true)
        throw new Error(`The switch to a second workspace answered ${JSON.stringify(answer)}`);
      const second = await pageOfRun(step.browser, `${step.options.origin}/tour-second`);
      step.shows = second;
      await second.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      const bridge = await second.locator('#status').getAttribute('data-bridge');
      if (bridge !== 'present') throw new Error(`The second workspace's bridge is ${bridge}`);
      step.checked.push(`The switch answered true and the view of ${second.url()} has the bridge.`);
      // Only the page in front may switch: the first workspace's page is behind now.
      const behind = await ask(client, 'tour-second');
      if (behind !== false) throw new Error(`The page behind could still switch: ${JSON.stringify(behind)}`);
      step.checked.push(`The first workspace's page is behind: its own switch is refused.`);
      // Taken in the middle of the step, while the second workspace is in front; by the time
      // `runTour` takes its picture the first one is back.
      await photograph(
        second,
        'The second workspace in front',
        join(step.options.out, 'workspace-second.png'),
      );
      const back = await ask(second, first);
      if (back !== true) throw new Error(`The switch back answered ${JSON.stringify(back)}`);
      // Asking once more from the second page proves the switch happened: had it stayed in front,
      // the answer would be true again. The check after it makes sure the first page survived
      // being behind.
      const again = await ask(second, first);
      if (again !== false) throw new Error(`The second workspace stayed in front: ${JSON.stringify(again)}`);
      if (client.isClosed()) throw new Error('The first workspace page closed');
      step.checked.push(`Switching back to "${first}" put the window's own page in front again.`);
      step.shows = client;
    },
  },
  {
    name: 'composer',
    caption:
      "The composer shortcut opened the window's own issue composer while the window was in front, and the global composer once another application was.",
    async run(step) {
      const { client } = step;
      const answer = (await client.evaluate(() =>
        (
          window as unknown as { DesktopBridge: { getGlobalComposerSettings(): Promise<unknown> } }
        ).DesktopBridge.getGlobalComposerSettings(),
      )) as { accelerator?: unknown; settings?: { accelerator?: unknown } } | undefined;
      const accelerator = String(answer?.settings?.accelerator ?? answer?.accelerator ?? '');
      if (!accelerator) throw new Error(`The composer has no shortcut: ${JSON.stringify(answer)}`);
      // Turns the accelerator into key names Playwright presses: `CmdOrCtrl+Shift+I` becomes
      // `Control+Shift+KeyI`. Names of more than one character other than the control aliases,
      // such as `Shift`, pass through unchanged.
      const keys = accelerator
        .split('+')
        .map((key) => (/^(CommandOrControl|CmdOrCtrl|Ctrl)$/.test(key) ? 'Control' : key))
        .map((key) => (/^[A-Z]$/.test(key) ? `Key${key}` : key))
        .join('+');
      // Answers the page whose log matches, not just true, so the global composer's check below
      // can also choose which page to photograph. A log that cannot be read counts as empty.
      const logs = async (pattern: RegExp) => {
        for (const page of clientPages(step)) {
          const text =
            (await page
              .locator('#log')
              .textContent()
              .catch(() => '')) ?? '';
          if (pattern.test(text)) return page;
        }
        return undefined;
      };
      // With a window of the app in front, the shortcut starts that window's own issue composer.
      await client.bringToFront();
      await client.keyboard.press(keys);
      await until(() => logs(/desktopCreateAction \["issue"\]/), 'No window was asked to compose an issue');
      step.checked.push(`${accelerator} with the window in front asked it for its issue composer.`);
      // The person moves to another application: the same shortcut opens the floating composer.
      const away = await fetch(`${step.options.control}/away`, { method: 'POST' });
      // The control answers 200 whether it blurred a window or found none focused, and either way
      // no window of the app has the focus afterwards. The shortcut is then pressed on the desktop
      // page, which is not one of the app's windows.
      if (!away.ok) throw new Error(`The run refused to move away: ${away.status}`);
      const desktop = await pageOfRun(step.browser, 'http://desktop.localhost/');
      await desktop.keyboard.press(keys);
      const served = await until(
        () => logs(/openGlobalComposer \{[^{}]*"sessionId":\d+/),
        'No window of the web client logged openGlobalComposer',
      );
      step.checked.push(`${accelerator} with another application in front opened the global composer.`);
      step.shows = served;
    },
  },
  {
    name: 'deep-link',
    caption: "A second launch with a deep link took the window to the link's page.",
    async run(step) {
      // The simulated run is a development build, which answers to the development scheme.
      const link = 'morvane-dev://acme/issue/TOUR-7';
      // Only a caller that knows the control's secret path may launch the app again.
      const control = new URL(step.options.control);
      // Method, action and body are the same as in the real request below; only the token differs.
      // With that one delivered, the refusal here can be put down to the token alone.
      const guessed = await fetch(`${control.origin}/${'0'.repeat(32)}/second-launch`, {
        method: 'POST',
        body: JSON.stringify(['--', link]),
      });
      if (guessed.status !== 404)
        throw new Error(`The control answered ${guessed.status} without its secret`);
      step.checked.push('The control refused a second launch without its secret path.');
      const response = await fetch(`${step.options.control}/second-launch`, {
        method: 'POST',
        body: JSON.stringify(['--', link]),
      });
      const text = await response.text();
      // The text is compared because the status would not tell: the control also answers 200, with
      // `not delivered`, when the running app did not hear the second launch.
      if (text !== 'delivered') throw new Error(`The second launch was not heard: ${text}`);
      step.checked.push(`A second launch with ${link} reached the running app.`);
      const target = `${step.options.origin}/acme/issue/TOUR-7`;
      // Any window of the web client may be the one that follows the link, so all of them are
      // searched, and the one found becomes the page photographed.
      const page = await until(
        () => clientPages(step).find((one) => one.url().startsWith(target)),
        `No window went to ${target}`,
      );
      step.shows = page;
      await page.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      step.checked.push(`A window shows ${page.url()} with the bridge.`);
    },
  },
  {
    name: 'error-page',
    caption:
      'View > Crash Renderer crashed the window; its error page showed, and Reload brought the web client back.',
    async run(step) {
      const { client } = step;
      await client.bringToFront();
      await client.locator('body').click({ position: { x: 5, y: 5 } });
      const desktop = await pageOfRun(step.browser, 'http://desktop.localhost/');
      const menubar = desktop.getByRole('navigation', { name: 'Application menu' });
      await menubar.locator('summary[aria-label="View"]').click({ timeout: waitMs });
      await menubar.getByRole('menuitem', { name: 'Crash Renderer' }).click({ timeout: waitMs });
      step.checked.push('The menu bar showed View > Crash Renderer, and it was chosen.');
      // The first connection is used only to wait until the error page's address shows; opening
      // the new connection after that means it finds the page already there.
      await pageOfRun(step.browser, /^file:.*\/errorPage\.html/);
      // Playwright gives up on a page for good once its renderer crashed, even once it loads again:
      // a connection of its own sees the window's page as it is now.
      const fresh = await chromium.connectOverCDP(step.options.devtools);
      // Closing is put off until `runTour` has taken the step's screenshot: `shows` is a page of
      // this connection and could not be photographed once it is closed.
      step.later.push(() => fresh.close());
      const errorPage = await pageOfRun(fresh, /^file:.*\/errorPage\.html/);
      step.shows = errorPage;
      await errorPage.locator('#reload').waitFor({ timeout: waitMs });
      step.checked.push('The crashed window shows the error page with its Reload button.');
      await photograph(errorPage, 'The error page after the crash', join(step.options.out, 'error-page.png'));
      await errorPage.click('#reload', { timeout: waitMs });
      // The same page object is followed from the `file:` address of the error page back to the
      // web client's origin, which shows that Reload worked in the crashed window itself and not
      // in a new one.
      await until(
        () => errorPage.url().startsWith(`${step.options.origin}/`),
        'Reload on the error page did not bring the web client back',
      );
      await errorPage.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: waitMs });
      const bridge = await errorPage.locator('#status').getAttribute('data-bridge');
      if (bridge !== 'present') throw new Error(`After the reload the bridge is ${bridge}`);
      step.checked.push(`Reload brought back ${errorPage.url()} with the bridge.`);
    },
  },
];

export function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, `<` turning into `&#60;` and `"` into `&#34;`, so
  // the result fits both element text and quoted attributes. One pass does it all, so the `&` of a
  // reference is not escaped again. Text that is already escaped would be escaped twice.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The summary page: each step's caption, what it checked, its error and its screenshot. */
export function summaryHtml(summary: TourSummary): string {
  const sections = summary.steps.map((step, index) => {
    const checks = step.checked.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
    const error = step.error ? `<p class="error">Failed: ${escapeHtml(step.error)}</p>` : '';
    // The image is named relative to the page, so `summary.html` shows its pictures only from the
    // folder that holds them.
    const shot = step.screenshot
      ? `<img src="${escapeHtml(step.screenshot)}" alt="${escapeHtml(step.caption)}">`
      : '<p>No screenshot.</p>';
    return `<section class="${step.ok ? 'ok' : 'failed'}"><h2>${index + 1}. ${escapeHtml(step.name)}: ${
      step.ok ? 'passed' : 'FAILED'
    }</h2><p>${escapeHtml(step.caption)}</p><ul>${checks}</ul>${error}${shot}</section>`;
  });
  const verdict = summary.ok ? 'Every step passed.' : 'Some steps failed.';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tour of the simulated run</title><style>
body{font-family:sans-serif;margin:24px}section{border-left:6px solid #16a34a;padding:4px 16px;margin:16px 0}
section.failed{border-color:#dc2626}.error{color:#dc2626}img{max-width:100%;border:1px solid #ccc}
</style></head><body><h1>Tour of the simulated run</h1><p>${verdict}</p>${sections.join('\n')}</body></html>\n`;
}

/** Puts the caption over the top of the page while it is photographed, then takes it away. */
async function photograph(page: Page, caption: string, file: string): Promise<void> {
  // The caption goes in as an argument, since the function runs in the page and sees nothing of
  // this scope. It is set as `textContent`, so markup in it stays text. The id is what the removal
  // below finds the banner by.
  await page.evaluate((text) => {
    const banner = document.createElement('div');
    banner.id = 'morvane-tour-caption';
    banner.textContent = text;
    banner.setAttribute(
      'style',
      'position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:6px 10px;background:#111827;color:#fff;font:14px sans-serif',
    );
    document.documentElement.append(banner);
  }, caption);
  try {
    await page.screenshot({ path: file, fullPage: true, timeout: waitMs });
  } finally {
    // Runs even when the screenshot failed, so the caption does not stay on a page later steps
    // use. Its own failure, on a page that has closed say, is dropped so that it cannot hide the
    // screenshot's error.
    await page
      .evaluate(() => document.getElementById('morvane-tour-caption')?.remove())
      .catch(() => undefined);
  }
}

/** Runs every step, writes the summary and returns it. */
export async function runTour(options: TourOptions): Promise<TourSummary> {
  await mkdir(options.out, { recursive: true });
  // A connection that cannot be made rejects the whole call. From the `try` on, failures become
  // entries in the summary instead.
  const browser = await chromium.connectOverCDP(options.devtools);
  const results: TourStep[] = [];
  try {
    const client = await pageOfRun(browser, `${options.origin}/`);
    for (const [index, plan] of steps.entries()) {
      // `shows` starts as the client, so a step that names no other page gets the client
      // photographed.
      const context: StepContext = { options, browser, checked: [], shows: client, client, later: [] };
      let error: string | undefined;
      try {
        await plan.run(context);
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
      }
      // Numbered from 1 with two digits, so the files sort in tour order: the first step gives
      // `01-start.png`.
      const name = `${String(index + 1).padStart(2, '0')}-${plan.name}.png`;
      let screenshot: string | undefined = name;
      try {
        await photograph(context.shows, plan.caption, join(options.out, name));
      } catch (failure) {
        screenshot = undefined;
        // A missing screenshot fails a step that had passed, but never replaces the error of one
        // that had already failed.
        error ??= `No screenshot: ${failure instanceof Error ? failure.message : String(failure)}`;
      }
      // Runs after the screenshot, in the order the step added them, and whether or not the step
      // passed. One that fails does not keep the others from running.
      for (const undo of context.later) await undo().catch(() => undefined);
      const ok = error === undefined;
      results.push({
        name: plan.name,
        caption: plan.caption,
        ok,
        checked: context.checked,
        error,
        screenshot,
      });
      process.stdout.write(`[tour] ${plan.name}: ${ok ? 'passed' : `FAILED: ${error}`}\n`);
    }
  } catch (failure) {
    // Reached when no client page appears: without it no step can run, so a single failed entry
    // stands for the tour and the summary is still written.
    const error = failure instanceof Error ? failure.message : String(failure);
    results.push({
      name: 'client',
      caption: 'The tour found the web client.',
      ok: false,
      checked: [],
      error,
    });
  } finally {
    // This browser was connected to, not launched, so closing it only drops the tour's connection;
    // the run's Chromium goes on, and the app with it.
    await browser.close().catch(() => undefined);
  }
  return writeSummary(options.out, results);
}

/** Writes `summary.json` and `summary.html` for `steps` into `out`. */
export async function writeSummary(out: string, steps: TourStep[]): Promise<TourSummary> {
  // `out` has to exist already. A later call with a longer list, one that ends with the result of
  // `quitStep` say, overwrites both files. Steps without an error or screenshot simply lack those
  // keys in the JSON, which leaves out undefined values.
  const summary: TourSummary = { ok: steps.every((step) => step.ok), steps };
  await writeFile(join(out, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`);
  await writeFile(join(out, 'summary.html'), summaryHtml(summary));
  return summary;
}

/**
 * The last step, taken once the app has ended (so without a screenshot): it quit through its quit
 * path with exit code 0, and its browser went with it.
 */
export async function quitStep(exitCode: number | null, devtools: string | undefined): Promise<TourStep> {
  const checked: string[] = [];
  const caption = 'The app quit through its quit path, as on Ctrl+C, and left nothing running.';
  let error: string | undefined;
  // An exit code of null, which Node gives for a process ended by a signal, counts as a failure
  // like any code other than 0.
  if (exitCode === 0) checked.push('The app ended with exit code 0.');
  else error = `The app ended with exit code ${exitCode}`;
  if (devtools !== undefined) {
    // Any HTTP answer, even an error status, means something still listens there; only a request
    // that fails counts as the browser being gone. Without a known address the check is left out
    // and no sentence is recorded for it.
    const answered = await fetch(`${devtools}/json/version`).then(
      () => true,
      () => false,
    );
    // `??=` keeps a bad exit code as the reported error when the browser is still there too.
    if (answered) error ??= "The run's browser still answers after the app ended";
    else checked.push("The run's browser no longer answers on its DevTools address.");
  }
  return { name: 'quit', caption, ok: error === undefined, checked, error };
}
