/**
 * A page that floods the main process the way a misbehaving web client would: theme reports,
 * tab-bar reports, create-action reports and requests, mixed, sent in small batches over a while.
 * No test runner here, so the benchmark uses it as the tests do.
 */
import type { BrowserWindow, WebContents } from 'electron';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { bridgeOf } from './desktopHarness';

/** What the flood sends through: the page's bridge, or (for a baseline) bare messages. */
export type FloodSender = Pick<
  DesktopBridge,
  | 'notifyThemeChange'
  | 'notifyAlwaysShowTabBarChanged'
  | 'notifyDesktopCreateActionAvailability'
  | 'getKnownWindowIds'
>;

export interface FloodOptions {
  readonly messages: number;
  readonly durationMs: number;
  /** Asked before each batch; true stops the flood (the app is quitting, say). */
  readonly stop?: () => boolean;
  /** The page's bridge unless given. */
  readonly via?: FloodSender;
}

export interface FloodSent {
  /** Messages sent, requests among them. */
  readonly sent: number;
  readonly requests: number;
  /** Settles once every request sent has been answered or refused; answers how many were answered. */
  readonly answered: Promise<number>;
  /** What the last reports of each kind said, so a test can check the app ended on them. */
  readonly last: {
    readonly dark: boolean;
    readonly colour: string;
    readonly alwaysShowTabBar: boolean;
    readonly issue: 'enabled' | 'disabled';
  };
}

const BATCH_EVERY_MS = 10;

/** The i-th message's colour: a different one every time, so each theme report changes something. */
const colourOf = (i: number): string =>
  `#${((Math.imul(i, 2654435761) >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;

/** Sends `messages` messages from `page` over about `durationMs`, in batches every 10 ms. */
export async function floodFrom(
  page: WebContents | BrowserWindow,
  options: FloodOptions,
): Promise<FloodSent> {
  const bridge = options.via ?? bridgeOf(page);
  const batches = Math.max(1, Math.round(options.durationMs / BATCH_EVERY_MS));
  const perBatch = Math.ceil(options.messages / batches);
  const requests: Promise<boolean>[] = [];
  const last = {
    dark: false,
    colour: '',
    alwaysShowTabBar: false,
    issue: 'disabled' as 'enabled' | 'disabled',
  };
  let sent = 0;
  const startedAt = performance.now();
  for (let batch = 0; batch < batches && sent < options.messages; batch += 1) {
    if (options.stop?.()) break;
    for (let k = 0; k < perBatch && sent < options.messages; k += 1) {
      const i = sent;
      sent += 1;
      switch (i % 4) {
        case 0:
          last.dark = i % 8 === 0;
          last.colour = colourOf(i);
          bridge.notifyThemeChange(last.dark, last.colour);
          break;
        case 1:
          last.alwaysShowTabBar = i % 8 === 1;
          bridge.notifyAlwaysShowTabBarChanged(last.alwaysShowTabBar, false);
          break;
        case 2:
          last.issue = i % 8 === 2 ? 'enabled' : 'disabled';
          bridge.notifyDesktopCreateActionAvailability({ issue: last.issue });
          break;
        default:
          requests.push(
            bridge.getKnownWindowIds().then(
              (ids) => Array.isArray(ids),
              () => false,
            ),
          );
      }
    }
    // The next batch at its time, however long this one took.
    const due = startedAt + (batch + 1) * BATCH_EVERY_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  return {
    sent,
    requests: requests.length,
    answered: Promise.all(requests).then((results) => results.filter(Boolean).length),
    last,
  };
}
