/**
 * Electron's reading of an accelerator text into a key and its modifiers, as its native side does
 * before it registers a shortcut: tokens split on "+" with blanks trimmed and empty ones dropped,
 * named keys and modifiers in any letter case, one character keys by the key that types them (a
 * shifted character such as "!" or "Plus" adds Shift), "CommandOrControl" the Command key on macOS
 * and Control elsewhere. Two texts for the same keys ("CmdOrCtrl+K", "control+k" off macOS) are one
 * accelerator. A text whose last key token is missing or unknown is no accelerator.
 */

type Modifier = 'shift' | 'control' | 'alt' | 'command' | 'altgr';

const modifierKeys: Readonly<Record<string, Modifier | 'commandOrControl'>> = {
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  cmd: 'command',
  command: 'command',
  meta: 'command',
  super: 'command',
  control: 'control',
  ctrl: 'control',
  cmdorctrl: 'commandOrControl',
  commandorcontrol: 'commandOrControl',
  shift: 'shift',
};

/** Named keys, by their lower-case name, as the key code they press. */
const namedKeys: Readonly<Record<string, string>> = {
  backspace: 'BACK',
  capslock: 'CAPITAL',
  delete: 'DELETE',
  down: 'DOWN',
  end: 'END',
  enter: 'RETURN',
  return: 'RETURN',
  esc: 'ESCAPE',
  escape: 'ESCAPE',
  home: 'HOME',
  insert: 'INSERT',
  left: 'LEFT',
  right: 'RIGHT',
  up: 'UP',
  pagedown: 'NEXT',
  pageup: 'PRIOR',
  printscreen: 'SNAPSHOT',
  scrolllock: 'SCROLL',
  numlock: 'NUMLOCK',
  space: 'SPACE',
  tab: 'TAB',
  medianexttrack: 'MEDIA_NEXT_TRACK',
  mediaplaypause: 'MEDIA_PLAY_PAUSE',
  mediaprevioustrack: 'MEDIA_PREV_TRACK',
  mediastop: 'MEDIA_STOP',
  volumedown: 'VOLUME_DOWN',
  volumemute: 'VOLUME_MUTE',
  volumeup: 'VOLUME_UP',
  numadd: 'ADD',
  numdec: 'DECIMAL',
  numdiv: 'DIVIDE',
  nummult: 'MULTIPLY',
  numsub: 'SUBTRACT',
  ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`f${i + 1}`, `F${i + 1}`])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`num${i}`, `NUMPAD${i}`])),
};

/** Single characters that are a key of their own (letters and digits come separately). */
const characterKeys: Readonly<Record<string, string>> = {
  ' ': 'SPACE',
  ',': 'OEM_COMMA',
  '-': 'OEM_MINUS',
  '.': 'OEM_PERIOD',
  '/': 'OEM_2',
  ';': 'OEM_1',
  '=': 'OEM_PLUS',
  '[': 'OEM_4',
  "'": 'OEM_7',
  '\\': 'OEM_5',
  ']': 'OEM_6',
  '`': 'OEM_3',
};

/** Characters typed with Shift: the key under them. "Plus" names the "+" that splits the text. */
const shiftedCharacters: Readonly<Record<string, string>> = {
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  '"': 'OEM_7',
  ':': 'OEM_1',
  '<': 'OEM_COMMA',
  '>': 'OEM_PERIOD',
  '?': 'OEM_2',
  _: 'OEM_MINUS',
  '{': 'OEM_4',
  '|': 'OEM_5',
  '}': 'OEM_6',
  '~': 'OEM_3',
  '+': 'OEM_PLUS',
};

function keyOf(token: string): { key: string; shifted: boolean } | Modifier | 'commandOrControl' | undefined {
  if (token.length === 1) {
    const lower = token.toLowerCase();
    if (/^[a-z0-9]$/.test(lower)) return { key: lower.toUpperCase(), shifted: false };
    const plain = characterKeys[lower];
    if (plain) return { key: plain, shifted: false };
    const under = shiftedCharacters[lower];
    return under ? { key: under, shifted: true } : undefined;
  }
  const lower = token.toLowerCase();
  if (lower === 'plus') return { key: 'OEM_PLUS', shifted: true };
  const modifier = modifierKeys[lower];
  if (modifier) return modifier;
  const named = namedKeys[lower];
  return named ? { key: named, shifted: false } : undefined;
}

/**
 * The accelerator `text` stands for, as one string per distinct set of keys (modifiers in a fixed
 * order, then the key code), or undefined where Electron fails to read it.
 */
export function acceleratorIdentity(text: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof text !== 'string' || [...text].some((c) => c.charCodeAt(0) > 0x7f)) return undefined;
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const raw of text.split('+')) {
    const token = raw.trim();
    if (token === '') continue;
    const found = keyOf(token);
    // Electron takes a token it does not know for an unknown key: the key read so far is lost.
    if (found === undefined) key = undefined;
    else if (found === 'commandOrControl') modifiers.add(platform === 'darwin' ? 'command' : 'control');
    else if (typeof found === 'string') modifiers.add(found);
    else {
      key = found.key;
      if (found.shifted) modifiers.add('shift');
    }
  }
  if (key === undefined) return undefined;
  const order: Modifier[] = ['command', 'control', 'alt', 'altgr', 'shift'];
  return [...order.filter((m) => modifiers.has(m)), key].join('+');
}
