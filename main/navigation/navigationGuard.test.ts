import { BrowserWindow, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { UrlPolicy } from './urlPolicy';

const host = 'https://morvane.app';
const errorPageUrl = 'file:///app/renderer/errorPage.html';
/** Lets the guard's end-of-turn check and the double's pending work run. */
const nextTurn = () => electronDouble.settle();

interface Guarded {
  readonly page: WebContents;
  readonly opened: string[];
}

async function guardedPage(openExternalLink?: (url: string) => Promise<void>): Promise<Guarded> {
  electronDouble.reset();
  electronDouble.makeReady();
  const page = new BrowserWindow().webContents;
  const opened: string[] = [];
  UrlPolicy.attach(page, {
    host,
    openExternalLink:
      openExternalLink ??
      (async (url) => {
        opened.push(url);
      }),
    isAllowedProgrammaticUrl: (url) => url.startsWith(errorPageUrl),
  });
  await electronDouble.navigateAsUser(page, `${host}/team`);
  return { page, opened };
}

/** Slow answers, so a stop one turn later can still catch the load, as with a real network. */
function slowly(url: string): void {
  electronDouble.respond(url, { hold: true });
}

describe('the navigation guard', () => {
  beforeEach(() => electronDouble.reset());

  it.each<[string, (page: WebContents) => Promise<unknown>, string[], string]>([
    [
      'a link to another site',
      (page) => electronDouble.navigateAsPage(page, 'https://example.com/a'),
      ['https://example.com/a'],
      `${host}/team`,
    ],
    [
      'a link within the web client',
      (page) => electronDouble.navigateAsPage(page, `${host}/team/issue/ABC-1`),
      [],
      `${host}/team/issue/ABC-1`,
    ],
    [
      'a main-process load of a website page',
      (page) => {
        slowly(`${host}/docs`);
        return page.loadURL(`${host}/docs`).catch(() => undefined);
      },
      [`${host}/docs?noRedirect=1`],
      `${host}/team`,
    ],
    [
      'a main-process load of a file, which never leaves the app',
      (page) => {
        slowly('file:///etc/passwd');
        return page.loadURL('file:///etc/passwd').catch(() => undefined);
      },
      [],
      `${host}/team`,
    ],
    [
      'a main-process load of the error page',
      async (page) => {
        slowly(`${errorPageUrl}?entryUrl=x`);
        const load = page.loadURL(`${errorPageUrl}?entryUrl=x`);
        await nextTurn();
        electronDouble.releaseNavigation(page);
        return load;
      },
      [],
      `${errorPageUrl}?entryUrl=x`,
    ],
    [
      'a sub-frame that shows another site',
      (page) => electronDouble.addSubFrame(page, 'https://example.com/embed'),
      [],
      `${host}/team`,
    ],
  ])('%s', async (_name, act, opened, finalUrl) => {
    const guarded = await guardedPage();
    await act(guarded.page);
    await nextTurn();
    await electronDouble.settle(guarded.page);
    expect(guarded.opened).toEqual(opened);
    expect(guarded.page.getURL()).toBe(finalUrl);
  });

  it('a page that follows the same outside link twice in one turn opens it twice, not four times', async () => {
    const { page, opened } = await guardedPage();
    void electronDouble.navigateAsPage(page, 'https://example.com/a');
    void electronDouble.navigateAsPage(page, 'https://example.com/a');
    await nextTurn();
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/a']);
  });

  it('a redirect off the web client in a sub-frame is left to the frame', async () => {
    const { page, opened } = await guardedPage();
    electronDouble.respond(`${host}/embed`, { redirect: 'https://example.com/embedded' });
    const frame = await electronDouble.addSubFrame(page, `${host}/embed`);
    await nextTurn();
    expect(frame.url).toBe('https://example.com/embedded');
    expect(opened).toEqual([]);
  });

  it('a system that refuses to open the link leaves the page where it is, without a stray failure', async () => {
    const { page } = await guardedPage(() => Promise.reject(new Error('no handler')));
    await electronDouble.navigateAsPage(page, 'zoommtg://zoom.us/join');
    await nextTurn();
    expect(page.getURL()).toBe(`${host}/team`);
  });
});

describe('what may leave the app', () => {
  const refused = [
    'file:',
    'shell:',
    'javascript:',
    'data:',
    'blob:',
    'vbscript:',
    'smb:',
    'cifs:',
    'afp:',
    'nfs:',
    'ms-msdt:',
    'search-ms:',
    'search:',
    'ms-officecmd:',
    'ms-cxh:',
    'ms-cxh-full:',
  ];
  it.each(refused.flatMap((scheme) => [scheme, scheme.toUpperCase()]))('%s links never do', (scheme) => {
    expect(UrlPolicy.canOpenExternally(`${scheme}//x/y`)).toBe(false);
  });
});
