/** The keys a palette shortcut may end in besides letters, digits and F1–F24. */
const namedKeys: ReadonlySet<string> = new Set([
  'Space',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  '-',
  '=',
  '[',
  ']',
  '\\',
  ';',
  "'",
  '`',
  ',',
  '.',
  '/',
]);

const acceleratorModifiers = ['CommandOrControl', 'Control', 'Alt', 'Shift'] as const;
export type AcceleratorModifier = (typeof acceleratorModifiers)[number];

export interface ParsedAccelerator {
  readonly modifiers: ReadonlySet<AcceleratorModifier>;
  /** The key part as written ("K", "F24", "Space", "/"). */
  readonly key: string;
}

function isKey(key: string): boolean {
  if (/^[A-Z0-9]$/.test(key)) return true;
  const functionKey = /^F([1-9][0-9]?)$/.exec(key);
  if (functionKey) return Number(functionKey[1]) <= 24;
  return namedKeys.has(key);
}

/** The modifiers and key of a valid palette shortcut, or undefined for anything else. */
function parse(value: unknown): ParsedAccelerator | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value.split('+');
  const key = parts.pop();
  if (key === undefined || !isKey(key) || parts.length === 0) return undefined;
  const modifiers = new Set<AcceleratorModifier>();
  for (const part of parts) {
    const modifier = acceleratorModifiers.find((known) => known === part);
    if (!modifier || modifiers.has(modifier)) return undefined;
    modifiers.add(modifier);
  }
  if (modifiers.size === 1 && modifiers.has('Shift')) return undefined;
  return { modifiers, key };
}

/** Whether `value` is a shortcut a palette accepts. */
function isValid(value: unknown): value is string {
  return parse(value) !== undefined;
}

/**
 * The accelerator texts a palette shortcut may be: modifiers joined by "+" to one key, at least one
 * modifier other than Shift. Pure.
 */
export const AcceleratorRules = { modifiers: acceleratorModifiers, parse, isValid } as const;
