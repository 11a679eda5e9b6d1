import { describe, expect, it } from 'vitest';
import { electronDouble } from '../electron/control';
import { startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';
const nextTurn = () => electronDouble.settle();

// Chromium hands the app every URL as its parser wrote it: the host in lower case, dot segments
// resolved, relative URLs made absolute. The app's URL rules must hold on that form: a path that
// spells a website page in a roundabout way is still a website page.
describe('URL rules on the URLs Chromium reports', () => {
  it.each([
    ['an upper-case host', 'https://MORVANE.APP/pricing', `${origin}/pricing?noRedirect=1`],
    ['dot segments', `${origin}/team/../pricing`, `${origin}/pricing?noRedirect=1`],
    ['a relative path', '/./docs/start', `${origin}/docs/start?noRedirect=1`],
    ['a default port', `${origin}:443/legal`, `${origin}/legal?noRedirect=1`],
  ])(
    'a page navigating to a website page through %s stays put, the browser opens it',
    async (_how, url, opened) => {
      const window = await startDesktop().firstWindow();
      await electronDouble.navigateAsPage(window, url);
      await nextTurn();
      expect(window.webContents.getURL()).toBe(`${origin}/`);
      expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual([opened]);
    },
  );

  it('an app path spelled with dot segments and an upper-case host stays in the app', async () => {
    const window = await startDesktop().firstWindow();
    await electronDouble.navigateAsPage(window, 'https://Morvane.app/pricing/../team/issue/ABC-1');
    await nextTurn();
    expect(window.webContents.getURL()).toBe(`${origin}/team/issue/ABC-1`);
    expect(electronDouble.shell.externalOpens).toEqual([]);
  });
});
