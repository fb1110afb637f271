// The WCAG 2 contrast measure, and large text as axe (which Lighthouse runs) decides it from a
// text's size and weight, for the tests that hold the app's colours to AA.
import type { TextStyle } from 'react-native';

/** WCAG 2 relative luminance of an `#RRGGBB` colour. */
export function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The colour `hex` at `opacity` laid over `under`, as `#RRGGBB`. */
export function over(hex: string, opacity: number, under: string): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(under.slice(1), 16);
  const mix = [16, 8, 0].map((s) =>
    Math.round(((a >> s) & 255) * opacity + ((b >> s) & 255) * (1 - opacity)),
  );
  return '#' + mix.map((c) => c.toString(16).padStart(2, '0')).join('');
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** AA: 4.5:1 for body text, 3:1 for large text (24 px, or 18.66 px bold) and for icons. */
export const AA = { text: 4.5, large: 3 } as const;
export type Size = keyof typeof AA;

/**
 * Whether a text of this size and weight is large text to axe's colour-contrast rule: bold is
 * a weight of 700 or more; the size in points, rounded up to a 96th, is at least 14 when bold
 * and 18 otherwise.
 */
export function isLargeText(style: Pick<TextStyle, 'fontSize' | 'fontWeight'>): boolean {
  const px = style.fontSize ?? 14;
  const weight = style.fontWeight;
  const bold = weight === 'bold' || Number(weight) >= 700;
  const pt = Math.ceil(px * 72) / 96;
  return pt >= (bold ? 14 : 18);
}
