/*
 * Checks that the theme's small text colours stand out enough from their backgrounds. luminance()
 * turns a hex colour into a brightness from 0 to 1 and contrastRatio() compares two of them; the
 * first table tests that formula against known ratios before the second applies it to the palette.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, Palette } from '../src/theme/app_theme';

const WHITE = '#FFFFFF';
// What small text needs to pass WCAG 2.1 AA.
const SMALL_TEXT_MINIMUM = 4.5;

/** Relative luminance as WCAG 2.1 defines it for an sRGB colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the '#', so colours must be written as #RRGGBB. An empty string gives
  // NaN, which fails the comparison with the minimum, so a missing CSS variable fails its test.
  const [r, g, b] = [1, 3, 5].map((start) => {
    const channel = parseInt(hex.slice(start, start + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrastRatio(first: string, second: string): number {
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  return (lighter + 0.05) / (darker + 0.05);
}

describe('contrast of the palette', () => {
  it.each([
    { pair: 'black on white', first: '#000000', second: WHITE, ratio: 21 },
    { pair: 'white on white', first: WHITE, second: WHITE, ratio: 1 },
    // The figure quoted for the muted tone, so the formula here is the one readers use.
    { pair: 'muted on white', first: Palette.muted, second: WHITE, ratio: 4.24 },
  ])('measures $pair as $ratio:1', ({ first, second, ratio }) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });

  it.each([
    { text: 'secondaryText', background: 'white', colour: Palette.secondaryText, on: WHITE },
    {
      text: 'secondaryText',
      background: 'pageBackground',
      colour: Palette.secondaryText,
      on: Palette.pageBackground,
    },
    {
      text: 'the error text',
      background: 'white',
      colour: AppTheme.light().cssVariables['--tevrin-error-text'] ?? '',
      on: WHITE,
    },
    {
      text: 'the error text',
      background: 'pageBackground',
      colour: AppTheme.light().cssVariables['--tevrin-error-text'] ?? '',
      on: Palette.pageBackground,
    },
  ])('gives $text on $background enough for small text', ({ colour, on }) => {
    expect(contrastRatio(colour, on)).toBeGreaterThanOrEqual(SMALL_TEXT_MINIMUM);
  });
});
