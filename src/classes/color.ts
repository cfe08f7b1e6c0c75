/** A colour as a 32-bit ARGB number, such as 0xFFFF7A00. */
export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

export interface Channels {
  a: number;
  r: number;
  g: number;
  b: number;
}

export function channels(color: Argb): Channels {
  const c = color >>> 0;
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}

export function fromChannels({ a, r, g, b }: Channels): Argb {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

function linear(component: number): number {
  const c = component / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance from 0 (black) to 1 (white); alpha is ignored. */
export function relativeLuminance(color: Argb): number {
  const { r, g, b } = channels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function toCss(color: Argb): string {
  const { a, r, g, b } = channels(color);
  if (a === 255) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b", the form Ionic's "-rgb" variables take. */
export function toRgbTriplet(color: Argb): string {
  const { r, g, b } = channels(color);
  return `${r}, ${g}, ${b}`;
}

/** Mixes `amount` (0..1) of `other` into `color`, keeping the alpha of `color`. */
export function mix(color: Argb, other: Argb, amount: number): Argb {
  const a = channels(color);
  const o = channels(other);
  const t = (x: number, y: number) => x + (y - x) * amount;
  return fromChannels({ a: a.a, r: t(a.r, o.r), g: t(a.g, o.g), b: t(a.b, o.b) });
}

/** The contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
