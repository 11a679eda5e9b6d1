import { BrowserWindow, dialog, shell, type WebContents } from 'electron';
import { parseAbsoluteUrl } from '../../common/appUrl';
import type { ConfigStore } from '../platform/configStore';
import type { Log } from '../platform/log';
import type { ExternalLinkSource, ExternalSchemeConsent } from './permissionPolicy';
import { UrlPolicy } from './urlPolicy';

/** Schemes every system handles in a way the user expects from a link. */
const everydaySchemes: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/** Where the user's answers are kept, by scheme: true to open such links, false never to. */
export const externalSchemeAnswersKey = 'externalSchemeAnswers';

export interface ExternalSchemesOptions {
  readonly config: Pick<ConfigStore, 'get' | 'set'>;
  readonly log: Log;
  /** Schemes of known tools, opened without asking (a build setting). */
  readonly knownToolSchemes: readonly string[];
}

function schemeOf(url: string): string | undefined {
  return parseAbsoluteUrl(url)?.protocol.slice(0, -1);
}

/**
 * Links that leave the app for another application. A link in an issue can name any scheme the
 * system has a handler for; schemes beyond the everyday ones and known tools are opened only once
 * the user has allowed that scheme, asked once and remembered.
 */
export class ExternalSchemes implements ExternalSchemeConsent {
  /** Schemes the web client's links open without a question. */
  private readonly unasked: ReadonlySet<string>;
  /** One question per scheme at a time; later requests wait for the same answer. */
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(private readonly options: ExternalSchemesOptions) {
    this.unasked = new Set([...everydaySchemes, ...options.knownToolSchemes.map((s) => s.toLowerCase())]);
  }

  /**
   * True or false once settled for the URL's scheme; undefined while the user has not been asked.
   * Known tools open unasked from the web client only: another site's page (a sign-in provider)
   * could hand them anything, so it gets the question for them as for any other scheme.
   */
  known(url: string, source: ExternalLinkSource = 'web-client'): boolean | undefined {
    const scheme = schemeOf(url);
    if (scheme === undefined || !UrlPolicy.canOpenExternally(url)) return false;
    if ((source === 'web-client' ? this.unasked : everydaySchemes).has(scheme)) return true;
    const answer = this.answers()[scheme];
    return typeof answer === 'boolean' ? answer : undefined;
  }

  /** Asks the user about the URL's scheme, unless that is settled; the answer is remembered. */
  ask(url: string, page?: WebContents, source: ExternalLinkSource = 'web-client'): Promise<boolean> {
    const settled = this.known(url, source);
    const scheme = schemeOf(url);
    if (settled !== undefined || scheme === undefined) return Promise.resolve(settled === true);
    const pending = this.asking.get(scheme);
    if (pending) return pending;
    const question = this.askUser(scheme, page).finally(() => this.asking.delete(scheme));
    this.asking.set(scheme, question);
    return question;
  }

  /** `UrlPolicy.openExternalLink`, asking first for a scheme the user has not allowed yet. */
  readonly open = async (url: unknown, page?: WebContents): Promise<void> => {
    if (typeof url !== 'string' || !UrlPolicy.canOpenExternally(url)) return;
    if (!(await this.ask(url, page))) return;
    await shell.openExternal(url);
  };

  private answers(): Record<string, unknown> {
    const stored = this.options.config.get(externalSchemeAnswersKey);
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  }

  private async askUser(scheme: string, page: WebContents | undefined): Promise<boolean> {
    const window = page && !page.isDestroyed() ? BrowserWindow.fromWebContents(page) : null;
    const options: Electron.MessageBoxOptions = {
      type: 'question',
      message: `Open "${scheme}:" links in another application?`,
      detail: `A page asked to open a "${scheme}:" link. The system hands such links to whatever application registered "${scheme}:", which could be any program on this computer. Morvane remembers your answer for this kind of link.`,
      buttons: ['Open Links', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    let allowed = false;
    try {
      const { response } = window
        ? await dialog.showMessageBox(window, options)
        : await dialog.showMessageBox(options);
      allowed = response === 0;
    } catch (error) {
      this.options.log.error('Asking about an external link scheme failed', error, { scheme });
      return false;
    }
    this.options.config.set(externalSchemeAnswersKey, { ...this.answers(), [scheme]: allowed });
    return allowed;
  }
}
