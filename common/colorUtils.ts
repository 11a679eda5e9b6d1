/**
 * The colour forms the web client reports for the window background, and their conversion to the
 * hex form a native window takes. Conversions follow CSS Color Module Level 4.
 */

const num = '\\d{1,3}(?:\\.\\d+)?';
/**
 * Both separators are single spaces around the slash. The captured part starts with 0 or 1, so "2"
 * fails the whole match, while "1.5" passes here and is limited to 1 in toHex.
 */
const alpha = '(?: \\/ ([01](?:\\.\\d+)?))?';
const hexPattern = /^#?(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Groups 1 to 3 are lightness, chroma and hue, and group 4 is the alpha, undefined when absent.
 * The percent sign is required on lightness, and no number may carry a sign.
 */
const lchPattern = new RegExp(`^lch\\((${num})% (${num}) (${num})${alpha}\\)$`, 'i');
const p3Pattern = new RegExp(`^color\\(display-p3 (${num}) (${num}) (${num})${alpha}\\)$`, 'i');

type Vector = readonly [number, number, number];
type Matrix = readonly [Vector, Vector, Vector];

/**
 * The two constants meet at the joint between the cube curve and its straight part near black:
 * kappa * epsilon is 8, the lightness where lchToSrgb switches.
 */
const kappa = 24389 / 27;
const epsilon = 216 / 24389;
const whiteD50: Vector = [0.3457 / 0.3585, 1, (1 - 0.3457 - 0.3585) / 0.3585];

const d50ToD65: Matrix = [
  [0.955473421488075, -0.02309845494876471, 0.06325924320057072],
  [-0.0283697093338637, 1.0099953980813041, 0.021041441191917323],
  [0.012314014864481998, -0.020507649298898964, 1.330365926242124],
];
// The exact inverse, so that a colour converted there and back keeps its value.
const d65ToD50: Matrix = invert(d50ToD65);
const xyzD65ToLinearSrgb: Matrix = [
  [3.2409699419045226, -1.537383177570094, -0.4986107602930034],
  [-0.9692436362808796, 1.8759675015077202, 0.04155505740717559],
  [0.05563007969699366, -0.20397695888897652, 1.0569715142428786],
];
const linearP3ToXyzD65: Matrix = [
  [0.4865709486482162, 0.26566769316909306, 0.1982172852343625],
  [0.2289745640697488, 0.6917385218365064, 0.079286914093745],
  [0, 0.04511338185890264, 1.043944368900976],
];

/**
 * Divides the transposed cofactors by the determinant, which must not be zero. It has to stay a
 * hoisted function declaration, because d65ToD50 calls it above this line while the module loads.
 */
function invert(m: Matrix): Matrix {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}

/**
 * The vector is a column, so in nested calls the inner matrix applies first.
 */
function multiply(m: Matrix, v: Vector): Vector {
  return [
    m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
    m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
    m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
  ];
}

/** The sRGB and Display P3 transfer curve, encoded to linear. */
function toLinear(c: number): number {
  const abs = Math.abs(c);
  return abs <= 0.04045 ? c / 12.92 : Math.sign(c) * ((abs + 0.055) / 1.055) ** 2.4;
}

/**
 * Undoes toLinear. Negative input keeps its sign, so out-of-gamut channels pass through and are
 * clamped only in byte.
 */
function fromLinear(c: number): number {
  const abs = Math.abs(c);
  return abs > 0.0031308 ? Math.sign(c) * (1.055 * abs ** (1 / 2.4) - 0.055) : 12.92 * c;
}

function lchToSrgb(l: number, c: number, h: number): Vector {
  const radians = (h * Math.PI) / 180;
  const a = c * Math.cos(radians);
  const b = c * Math.sin(radians);
  const f1 = (l + 16) / 116;
  const f0 = a / 500 + f1;
  const f2 = f1 - b / 200;
  // Lab to XYZ, scaled by the D50 white. For L 50, f1 is 66 / 116 = 0.569 and its cube gives Y =
  // 0.184, which later encodes to 0.466.
  const xyzD50: Vector = [
    (f0 ** 3 > epsilon ? f0 ** 3 : (116 * f0 - 16) / kappa) * whiteD50[0],
    (l > kappa * epsilon ? f1 ** 3 : l / kappa) * whiteD50[1],
    (f2 ** 3 > epsilon ? f2 ** 3 : (116 * f2 - 16) / kappa) * whiteD50[2],
  ];
  // The move to D65 must come first, since the sRGB matrix expects XYZ relative to that white.
  const linear = multiply(xyzD65ToLinearSrgb, multiply(d50ToD65, xyzD50));
  return [fromLinear(linear[0]), fromLinear(linear[1]), fromLinear(linear[2])];
}

function p3ToLch(r: number, g: number, b: number): Vector {
  const xyz = multiply(d65ToD50, multiply(linearP3ToXyzD65, [toLinear(r), toLinear(g), toLinear(b)]));
  const f = xyz.map((v, i) => {
    // The index runs from 0 to 2, so the fallback is never reached.
    const scaled = v / (whiteD50[i] ?? 1);
    return scaled > epsilon ? Math.cbrt(scaled) : (kappa * scaled + 16) / 116;
  }) as unknown as Vector;
  const l = 116 * f[1] - 16;
  const a = 500 * (f[0] - f[1]);
  const bb = 200 * (f[1] - f[2]);
  // atan2 gives -180 to 180 degrees; negative angles move up a turn, so -90 becomes 270.
  const hue = (Math.atan2(bb, a) * 180) / Math.PI;
  return [l, Math.hypot(a, bb), hue < 0 ? hue + 360 : hue];
}

/** One byte of the output: clamped, fraction dropped (float noise below 1e-6 is not a fraction). */
function byte(unit: number): string {
  // Without this rounding, a white channel computed as 254.9999999 would be cut to 254 and print
  // as fe.
  const value = Math.round(unit * 255 * 1e6) / 1e6;
  return Math.trunc(Math.min(255, Math.max(0, value)))
    .toString(16)
    .padStart(2, '0');
}

function toHex(rgb: Vector, alphaText: string | undefined): string {
  const hex = `#${byte(rgb[0])}${byte(rgb[1])}${byte(rgb[2])}`;
  if (alphaText === undefined) return hex;
  const a = Number(alphaText);
  // Full opacity keeps the six-digit form. An alpha of 0.5 becomes 127.5, cut to 127, and appends
  // 7f.
  return a === 1 ? hex : `${hex}${byte(Math.min(1, a))}`;
}

export const ColorUtils = {
  isValidColor(text: string): boolean {
    return hexPattern.test(text) || lchPattern.test(text) || p3Pattern.test(text);
  },

  /** Converts a valid colour to hex; hex input is returned as it is. Other text is returned unchanged. */
  cssToRgb(text: string): string {
    if (hexPattern.test(text)) return text;
    const lch = lchPattern.exec(text);
    if (lch) return toHex(lchToSrgb(Number(lch[1]), Number(lch[2]), Number(lch[3])), lch[4]);
    const p3 = p3Pattern.exec(text);
    if (p3) {
      // Display P3 goes through LCH unrounded and then shares the path above, so both forms get
      // the same clamping.
      const [l, c, h] = p3ToLch(Number(p3[1]), Number(p3[2]), Number(p3[3]));
      return toHex(lchToSrgb(l, c, h), p3[4]);
    }
    return text;
  },
} as const;
