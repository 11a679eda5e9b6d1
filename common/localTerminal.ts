/**
 * The rules of local terminals that the main process and the terminal page share: what a session
 * id, a colour, a font and a link may be, the size limits, and the shape of a terminal request.
 */
import * as z from 'zod/mini';

/** Cannot look like a command-line option: it ends up as an argument of the worker's command line. */
export const sessionIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const colourPattern = /^[A-Za-z0-9\s#(),.%/-]{1,64}$/;
/** Nothing that could end a style rule: no semicolon, brace, colon or backslash. */
const fontFamilyPattern = /^[A-Za-z0-9 ,._'"+-]{1,1000}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const controlOrSpace = /[\u0000-\u001f\u007f\s]/;

export const terminalColumns = { min: 2, max: 500 } as const;
export const terminalRows = { min: 1, max: 200 } as const;
export const maxSafeLinkLength = 4000;

export const themeColourKeys = [
  'background',
  'foreground',
  'cursor',
  'cursorAccent',
  'selectionBackground',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
  'scrollbarSliderBackground',
  'scrollbarSliderHoverBackground',
  'scrollbarSliderActiveBackground',
] as const;
export type ThemeColourKey = (typeof themeColourKeys)[number];

export const sessionIdSchema = z.string().check(z.minLength(1), z.maxLength(128), z.regex(sessionIdPattern));
export const colourSchema = z.string().check(z.regex(colourPattern));
export const fontFamilySchema = z.string().check(z.regex(fontFamilyPattern));
export const fontSizeSchema = z.number().check(z.gte(8), z.lte(32));
export const lineHeightSchema = z.number().check(z.gte(1), z.lte(3));

const themeSchema = z.strictObject(
  Object.fromEntries(themeColourKeys.map((key) => [key, z.optional(colourSchema)])) as Record<
    ThemeColourKey,
    z.ZodMiniOptional<typeof colourSchema>
  >,
);

export const appearanceSchema = z.strictObject({
  theme: z.optional(themeSchema),
  fontFamily: z.optional(fontFamilySchema),
  fontSize: z.optional(fontSizeSchema),
  lineHeight: z.optional(lineHeightSchema),
});
export type TerminalAppearance = z.infer<typeof appearanceSchema>;
export type TerminalTheme = NonNullable<TerminalAppearance['theme']>;

export const terminalRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('open'),
    sessionId: sessionIdSchema,
    appearance: z.optional(appearanceSchema),
  }),
  z.strictObject({
    type: z.literal('attach'),
    sessionId: sessionIdSchema,
    webContentsId: z.int().check(z.positive()),
  }),
  z.strictObject({ type: z.literal('appearance'), sessionId: sessionIdSchema, appearance: appearanceSchema }),
  z.strictObject({ type: z.literal('close'), sessionId: sessionIdSchema }),
]);
export type TerminalRequest = z.infer<typeof terminalRequestSchema>;

export interface TerminalDimensions {
  readonly cols: number;
  readonly rows: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** True for an absolute `http` or `https` URL; a top-level domain is not required. */
export function isHttpUrl(text: unknown): text is string {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The longest input message the terminal page may send: characters of text, or bytes. */
export const maxTerminalInputLength = 65536;

export const DesktopLocalTerminal = {
  isSessionId: (value: unknown): value is string => sessionIdSchema.safeParse(value).success,
  isColour: (value: unknown): value is string => colourSchema.safeParse(value).success,
  isFontFamily: (value: unknown): value is string => fontFamilySchema.safeParse(value).success,
  isFontSize: (value: unknown): value is number => fontSizeSchema.safeParse(value).success,
  isLineHeight: (value: unknown): value is number => lineHeightSchema.safeParse(value).success,
  parseAppearance(value: unknown): TerminalAppearance | undefined {
    const parsed = appearanceSchema.safeParse(value);
    return parsed.success ? parsed.data : undefined;
  },

  /** Whole columns and rows within what a shell and the page can show; both must be finite numbers. */
  clampDimensions(cols: number, rows: number): TerminalDimensions {
    return {
      cols: clamp(cols, terminalColumns.min, terminalColumns.max),
      rows: clamp(rows, terminalRows.min, terminalRows.max),
    };
  },

  /** A link the terminal may hand to the system browser: plain http(s), nothing hidden in it. */
  isSafeExternalLink(value: unknown): value is string {
    if (typeof value !== 'string' || value.length < 1 || value.length > maxSafeLinkLength) return false;
    if (controlOrSpace.test(value)) return false;
    return isHttpUrl(value);
  },
} as const;
