/*
 * Checks the Sentry-backed error tracking with the Sentry module replaced by mocks, so no real
 * client starts. A helper runs the backend's `init` and returns the options object it passed on;
 * the tests then call the `integrations` and `beforeSend` callbacks in it by hand, as Sentry
 * would. The helper reads the first recorded `init` call, so that mock has to be cleared before
 * each test.
 */
import type * as Sentry from '@sentry/electron/main';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorTrackingOptions } from './logger';

/**
 * `vi.mock` calls are hoisted above the imports, so the object their factory returns must be
 * hoisted too or it would not exist yet.
 */
const sentry = vi.hoisted(() => ({
  init: vi.fn<(options: Sentry.ElectronMainOptions) => void>(),
  captureMessage: vi.fn(),
}));
vi.mock('@sentry/electron/main', () => sentry);
vi.mock('electron-log/main', () => ({ default: {} }));

const { SentryErrorTrackingBackend } = await import('./logBackends');

type BeforeSend = (event: Sentry.ErrorEvent, hint: Sentry.EventHint) => Sentry.ErrorEvent | null;

function initWith(beforeSend: ErrorTrackingOptions['beforeSend']) {
  new SentryErrorTrackingBackend().init({
    dsn: 'https://key@errors.example/1',
    release: 'morvane-desktop@1.2.3',
    environment: 'production',
    autoSessionTracking: false,
    ignoreErrors: [/\bnet::ERR_NETWORK_CHANGED\b/],
    beforeSend,
  });
  const options = sentry.init.mock.calls[0]?.[0];
  if (!options) throw new Error('Sentry was not initialised');
  return options;
}

describe('SentryErrorTrackingBackend', () => {
  beforeEach(() => sentry.init.mockClear());

  it('drops the automatic session integration only', () => {
    const options = initWith((e) => e);
    const defaults = ['MainProcessSession', 'OnUncaughtException'].map((name) => ({ name }));
    // The backend passes a function rather than a list, so the test feeds it two made-up defaults
    // and sees which one is left.
    const integrations = options.integrations as (all: typeof defaults) => typeof defaults;
    expect(integrations(defaults).map((i) => i.name)).toEqual(['OnUncaughtException']);
    expect(options).toMatchObject({ release: 'morvane-desktop@1.2.3', environment: 'production' });
  });

  it('hands the filter the underlying error and writes its fingerprint back', () => {
    const seen: unknown[] = [];
    const options = initWith((view) => {
      // Noted before the decision, so a dropped event shows up in `seen` as well.
      seen.push(view);
      return view.message === 'drop me' ? null : { ...view, fingerprint: ['Grouped'] };
    });
    const beforeSend = options.beforeSend as BeforeSend;

    const exceptionEvent: Sentry.ErrorEvent = {
      type: undefined,
      exception: { values: [{ type: 'TypeError', value: 'from the exception' }] },
      contexts: { metaData: { description: 'Saving failed.' } },
    };
    expect(
      beforeSend(exceptionEvent, { originalException: new Error('from the error') })?.fingerprint,
    ).toEqual(['Grouped']);
    // The backend writes the fingerprint onto the event it is given, so this call gets its own
    // shallow copy. A thrown string is no `Error`, which makes the view fall back to the
    // exception's value.
    beforeSend({ ...exceptionEvent }, { originalException: 'a thrown string' });
    expect(beforeSend({ type: undefined, message: 'drop me' }, { originalException: 'drop me' })).toBeNull();

    expect(seen).toEqual([
      { message: undefined, errorMessage: 'from the error', metaData: { description: 'Saving failed.' } },
      { message: undefined, errorMessage: 'from the exception', metaData: { description: 'Saving failed.' } },
      { message: 'drop me', errorMessage: undefined, metaData: undefined },
    ]);
  });

  it('reports log errors as error-level messages with their metaData', () => {
    new SentryErrorTrackingBackend().captureMessage('boom', { metaData: { description: 'Saving failed.' } });
    expect(sentry.captureMessage).toHaveBeenCalledWith('boom', {
      level: 'error',
      contexts: { metaData: { description: 'Saving failed.' } },
    });
  });
});
