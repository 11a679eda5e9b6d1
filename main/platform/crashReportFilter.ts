/**
 * Decides which error events reach the error-tracking service. A flood of identical or
 * network-caused errors is let through only a bounded number of times per wall-clock hour.
 */

/** The parts of an outgoing error event that the filter reads and writes. */
export interface CrashReportEvent {
  /** The event's own message. */
  message?: string | undefined;
  /** The message of the error object behind the event, when there is one. */
  errorMessage?: string | undefined;
  /** The `metaData` context the logger attaches; `description` and `reason` are read when strings. */
  metaData?: Readonly<Record<string, unknown>> | undefined;
  /** Set by the filter so that the service groups events by it. */
  fingerprint?: string[] | undefined;
}

export const CrashReportLimits = {
  /** Windows are aligned to whole hours of the epoch, not sliding. */
  windowMs: 3_600_000,
  perFingerprint: 5,
  total: 200,
} as const;

const networkWords = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
] as const;

const networkPatterns: readonly RegExp[] = [
  /\bnet::ERR_[A-Z_]+/,
  new RegExp(`\\b(?:${networkWords.join('|')})\\b`),
  /\b(?:socket hang up|getaddrinfo|fetch failed|network ?error|request timed out)\b/i,
];

/** Whether a text names a network failure (browser error names, socket error codes, fetch phrases). */
export function isNetworkError(text: string): boolean {
  return networkPatterns.some((pattern) => pattern.test(text));
}

/** Replaces URLs, so that errors differing only in the address they name share a fingerprint. */
export function maskUrls(text: string): string {
  return text.replace(/https?:\/\/\S+/g, '<url>').trim();
}

function stringMember(record: Readonly<Record<string, unknown>> | undefined, name: string): string {
  const value = record?.[name];
  return typeof value === 'string' ? value : '';
}

export class CrashReportFilter {
  private hour = Number.NaN;
  private readonly counts = new Map<string, number>();
  private total = 0;
  /** One network-type event per window: they come in bursts when the machine goes offline. */
  private networkErrorSent = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Returns the event to send (with its fingerprint set), or null to drop it. */
  filter(event: CrashReportEvent): CrashReportEvent | null {
    const hour = Math.floor(this.now() / CrashReportLimits.windowMs);
    if (hour !== this.hour) {
      this.counts.clear();
      this.total = 0;
      this.networkErrorSent = false;
      this.hour = hour;
    }

    const description = stringMember(event.metaData, 'description');
    const reason = stringMember(event.metaData, 'reason');
    const text = event.errorMessage || event.message || description;

    if (isNetworkError(text)) {
      if (this.networkErrorSent) return null;
      this.networkErrorSent = true;
    }

    const fingerprint = [maskUrls(description), maskUrls(text), reason]
      .filter((part) => part !== '')
      .join('::');
    if (fingerprint !== '') {
      event.fingerprint = [fingerprint];
      const count = (this.counts.get(fingerprint) ?? 0) + 1;
      this.counts.set(fingerprint, count);
      if (count > CrashReportLimits.perFingerprint) return null;
    }

    this.total += 1;
    if (this.total > CrashReportLimits.total) return null;
    return event;
  }
}
