/*
 * Sends a question to the active page of a window and turns the reply message into a promise that
 * falls back to a default. Reply, timeout and thrown error all end in one `finish`, whose first
 * call wins, clears the timer and removes the listener. The listener is registered before the
 * question goes out, so a quick reply finds it in place.
 */
import type { BrowserWindow } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Log } from './log';
import { TrustedSenderRouter } from './trustedSenderRouter';
import { WindowPages } from './windowPages';

export const flagQueryTimeoutMs = 3000;
export type FlagQueryType = 'featureFlag' | 'dynamicConfig';

/**
 * Asks a window's web client for a feature flag or a configuration value. Never fails: no answer
 * within three seconds, a malformed answer or a failed send all give the default, with a log line.
 */
export function queryFlagOrConfig<T>(
  window: BrowserWindow,
  type: FlagQueryType,
  name: string,
  defaultValue: T,
  log: Log,
): Promise<T> {
  return new Promise<T>((resolve) => {
    // A separate channel per call keeps the answers to overlapping queries apart, even for the
    // same name within one millisecond.
    const replyChannel = `${type}-response-${Date.now()}-${Math.random()}`;
    let settled = false;
    let stopListening: () => void = () => undefined;
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      resolve(value);
    };
    const timer = setTimeout(() => {
      log.warn(`${type} check for ${name} timed out, defaulting to ${String(defaultValue)}`, undefined, {
        logToDisk: true,
      });
      finish(defaultValue);
    }, flagQueryTimeoutMs);
    try {
      stopListening = TrustedSenderRouter.onReply(
        replyChannel,
        (_event, value) => {
          // Only flags are checked for type: the string "true" gives the default here, while a
          // dynamic config passes with whatever type it has.
          if (type === 'featureFlag' && typeof value !== 'boolean') {
            log.warn(`Feature flag ${name} returned a non-boolean value: ${String(value)}`, undefined, {
              logToDisk: true,
            });
            finish(defaultValue);
            return;
          }
          finish(value === undefined || value === null ? defaultValue : (value as T));
        },
        window,
      );
      // If the answer came while `onReply` was still running, `finish` called only the empty
      // placeholder, so the real listener is removed here.
      if (settled) stopListening();
      WindowPages.active(window).send(
        ChannelCatalogue.checkFlagOrConfig,
        name,
        { defaultValue, type },
        replyChannel,
      );
    } catch (error) {
      log.error(`Exception checking ${type} ${name}`, error);
      finish(defaultValue);
    }
  });
}
