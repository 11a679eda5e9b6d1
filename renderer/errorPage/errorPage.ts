/*
 * Fills in the error page from its own query string: a well-formed network error swaps the generic
 * block for the network one, and the button, F5 and Command+R all go to a target worked out once
 * at load. It runs as it loads, so the elements must already exist.
 */
import { BuildSettings } from '../../common/buildSettings';
import { networkErrorFrom, reloadTargetFrom } from './reloadTarget';

const query = new URLSearchParams(window.location.search);
const target = reloadTargetFrom(query);

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The error page has no #${id}.`);
  return found;
}

const networkError = networkErrorFrom(query);
if (networkError) {
  element('heading').textContent = "> Can't connect to Morvane";
  element('code').textContent = networkError;
  element('generic').hidden = true;
  element('network').hidden = false;
}

function reload(): void {
  window.location.href = target;
}

element('reload').addEventListener('click', reload);
window.addEventListener('keydown', (event) => {
  if (event.key === 'F5' || (event.metaKey && event.key.toLowerCase() === 'r')) {
    // The browser's own reload would load this error page again, not the target.
    event.preventDefault();
    reload();
  }
});

// The support address is a build setting; the markup carries the production one.
for (const link of document.querySelectorAll<HTMLAnchorElement>('a.support')) {
  link.href = `mailto:${BuildSettings.supportEmail}`;
  link.textContent = BuildSettings.supportEmail;
}
