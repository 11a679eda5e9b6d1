/**
 * What a main page knows about the desktop app before any message: the main process writes it into
 * the page process's command line and the main bridge reads it back before the page's scripts run.
 */
// The mini build keeps the bridge bundle small; the full one would add several hundred kilobytes.
import * as z from 'zod/mini';
import { isHttpOrigin } from './appUrl';

export interface LaunchStateValue {
  /** The service origin, exactly as an origin: scheme, host and port, no path, no trailing slash. */
  readonly host: string;
  readonly state: {
    readonly version: string;
    /** The system locale, or "ar" when the UI direction is forced right-to-left. */
    readonly systemLocale: string;
    readonly navigation: { readonly canGoBack: boolean; readonly canGoForward: boolean };
    readonly fullScreen: boolean;
    readonly nativeTheme: {
      readonly shouldUseHighContrastColors: boolean;
      readonly shouldDifferentiateWithoutColor: boolean;
    };
  };
}

const launchStateSchema = z.object({
  host: z.string().check(z.refine(isHttpOrigin)),
  state: z.object({
    version: z.string(),
    systemLocale: z.string(),
    navigation: z.object({ canGoBack: z.boolean(), canGoForward: z.boolean() }),
    fullScreen: z.boolean(),
    nativeTheme: z.object({
      shouldUseHighContrastColors: z.boolean(),
      shouldDifferentiateWithoutColor: z.boolean(),
    }),
  }),
}) satisfies z.ZodMiniType<LaunchStateValue>;

const prefix = '--morvane-desktop-state=';

/**
 * Percent-encodes everything outside the URI unreserved set. encodeURIComponent leaves !'()* alone;
 * they are encoded too so that the argument is plain on every platform's command line.
 */
function encodeStrict(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const LaunchState = {
  prefix,

  serialize(value: LaunchStateValue): string {
    return prefix + encodeStrict(JSON.stringify(value));
  },

  /**
   * The launch state from a process's arguments. Nothing unless exactly one argument carries the
   * prefix and its value decodes to a valid launch state; only the known members are kept.
   */
  parse(args: readonly string[]): LaunchStateValue | undefined {
    const matching = args.filter((arg) => arg.startsWith(prefix));
    if (matching.length !== 1) return undefined;
    try {
      const decoded: unknown = JSON.parse(decodeURIComponent(matching[0]!.slice(prefix.length)));
      const result = launchStateSchema.safeParse(decoded);
      return result.success ? result.data : undefined;
    } catch {
      return undefined;
    }
  },

  isValue(value: unknown): value is LaunchStateValue {
    return launchStateSchema.safeParse(value).success;
  },

  isRecord,
} as const;

const windowIdPrefix = '--morvane-window-id=';

/** The main window's id given to each of its pages. */
export const WindowIdArgument = {
  prefix: windowIdPrefix,

  serialize(windowId: string): string {
    return windowIdPrefix + windowId;
  },

  /** The text after the prefix in the first argument that carries it; later ones are ignored. */
  parse(args: readonly string[]): string | undefined {
    return args.find((arg) => arg.startsWith(windowIdPrefix))?.slice(windowIdPrefix.length);
  },
} as const;
