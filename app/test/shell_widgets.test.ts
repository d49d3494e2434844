/*
 * Checks the initial shown in an avatar and the colours of the light theme, comparing the theme
 * with the palette instead of repeating the hex values.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, Palette } from '../src/theme/app_theme';
import { firstGrapheme } from '../src/widgets/im_avatar';

describe('the avatar initial', () => {
  const rows = [
    { name: '', initial: '?' },
    { name: '张三', initial: '张' },
    { name: 'alice', initial: 'a' },
    // A surrogate pair, a ZWJ sequence and a combining mark each stay whole.
    { name: '😀 smile', initial: '😀' },
    { name: '👩‍💻 dev', initial: '👩‍💻' },
    { name: 'e\u0301mile', initial: 'e\u0301' },
  ] satisfies { name: string; initial: string }[];

  // What counts is the character a reader sees. The second emoji is five UTF-16 units long, so
  // taking name[0] would leave half a surrogate pair.
  it.each(rows)('of "$name" is "$initial"', ({ name, initial }) => {
    expect(firstGrapheme(name)).toBe(initial);
  });
});

describe('the theme', () => {
  // Built once and shared, since the tests only read it.
  const theme = AppTheme.light();

  it('is seeded from the brand colour with the stated primary and secondary', () => {
    expect(theme.scheme.primary).toBe(Palette.brand);
    expect(theme.scheme.secondary).toBe('#7B61FF');
    expect(theme.cssVariables['--ion-color-primary']).toBe(Palette.brand);
    expect(theme.scaffoldBackground).toBe(Palette.pageBackground);
  });

  // The satisfies clause ties each second entry to a palette key, so renaming a colour fails at
  // compile time.
  const variables = [
    ['--tevrin-brand', 'brand'],
    ['--tevrin-error', 'error'],
    ['--tevrin-muted', 'muted'],
    ['--tevrin-secondary-text', 'secondaryText'],
    ['--tevrin-divider', 'divider'],
    ['--tevrin-title', 'title'],
    ['--tevrin-page-bg', 'pageBackground'],
  ] satisfies [string, keyof typeof Palette][];

  it.each(variables)('exposes %s as the palette colour "%s"', (variable, name) => {
    expect(theme.cssVariables[variable]).toBe(Palette[name]);
  });
});
