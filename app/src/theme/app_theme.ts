/*
 * Turns a few fixed colours into one light theme, both as typed values and as a flat map of CSS
 * custom properties. The brand colour seeds a Material scheme, in which primary and secondary are
 * then pinned to fixed hex values. The theme is assembled from that scheme, the palette and the
 * app bar settings, with helpers deriving the RGB triplets, shades and tints that Ionic's
 * variables need. Colours travel as hex strings and become ARGB integers only inside the helpers.
 * Nothing is cached or shared between calls.
 */
import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The colours every screen names. */
export const Palette = {
  brand: '#4C4FD7',
  gradientStart: '#7B61FF',
  gradientEnd: '#4C4FD7',
  error: '#FA5151',
  muted: '#7B7894',
  // The muted tone reaches only about 4.2:1 on white; text a user has to read takes this one.
  secondaryText: '#686580',
  divider: '#DDD9F4',
  title: '#211F3A',
  pageBackground: '#F7F6FF',
} as const;

export type PaletteName = keyof typeof Palette;

/** The Material 3 roles the screens and the toolkit draw with. */
export interface ColorScheme {
  /**
   * The keys of this interface are also output: `light` turns each key of the scheme into a
   * `--md-sys-color-` variable, so renaming one here renames the variable that stylesheets read.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  /**
   * Generated from the seed, so it differs from `Palette.error`, which feeds Ionic's `danger`
   * colour instead.
   */
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  scrim: string;
}

export interface AppBarTheme {
  background: string;
  foreground: string;
  /**
   * Carried only as a value, like `centerTitle`: `light` writes no CSS variable for either.
   */
  elevation: number;
  centerTitle: boolean;
  /**
   * A bare number of CSS pixels; `light` adds the unit, so 17 becomes `17px`.
   */
  titleFontSize: number;
  titleFontWeight: number;
}

export interface Theme {
  scheme: ColorScheme;
  scaffoldBackground: string;
  appBar: AppBarTheme;
  fontFamily: string;
  themeAnimationMs: number;
  /** Everything above as CSS custom properties, ready for the document root. */
  cssVariables: Record<string, string>;
}

/**
 * Equal to `Palette.gradientStart` but a separate literal, so changing one leaves the other as it
 * is.
 */
const SECONDARY = '#7B61FF';
const THEME_ANIMATION_MS = 200;
const FONT_FAMILY = 'sans-serif';

/**
 * Gives the bare channel list that CSS needs inside `rgba(var(...), alpha)`: `#F7F6FF` becomes
 * `247, 246, 255`.
 */
function rgbTriplet(hex: string): string {
  const argb = argbFromHex(hex);
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Mixes `hex` towards black (negative amount) or white (positive), as Ionic's shade and tint do. */
function mix(hex: string, amount: number): string {
  const argb = argbFromHex(hex);
  const target = amount < 0 ? 0 : 255;
  const weight = Math.abs(amount);
  // Moves a channel the given share of its way to the target. For the brand's red, 76, an amount
  // of -0.12 gives 66.88, rounded to 67, and 0.1 gives 93.9, rounded to 94.
  const channel = (value: number) => Math.round(value + (target - value) * weight);
  const r = channel(redFromArgb(argb));
  const g = channel(greenFromArgb(argb));
  const b = channel(blueFromArgb(argb));
  // The shift by 24 makes the integer negative, which does no harm because `hexFromArgb` reads
  // only the three colour bytes.
  return hexFromArgb((0xff << 24) | (r << 16) | (g << 8) | b).toUpperCase();
}

/**
 * Both colours must be hex strings, since the triplets and mixes parse them; a `var()` or `rgb()`
 * value would not work here.
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/**
 * Splits before each capital, so `onPrimaryContainer` becomes `on-primary-container`; a name
 * starting with a capital would gain a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function seedScheme(): ColorScheme {
  // `false` asks for the light variant and 0 for standard contrast. Changing the brand colour
  // therefore shifts all the generated roles as well as `primary`, but not `secondary`.
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(Palette.brand)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: Palette.brand,
    onPrimary: hex(generated.onPrimary),
    primaryContainer: hex(generated.primaryContainer),
    onPrimaryContainer: hex(generated.onPrimaryContainer),
    secondary: SECONDARY,
    onSecondary: hex(generated.onSecondary),
    secondaryContainer: hex(generated.secondaryContainer),
    onSecondaryContainer: hex(generated.onSecondaryContainer),
    tertiary: hex(generated.tertiary),
    onTertiary: hex(generated.onTertiary),
    error: hex(generated.error),
    onError: hex(generated.onError),
    surface: hex(generated.surface),
    onSurface: hex(generated.onSurface),
    surfaceVariant: hex(generated.surfaceVariant),
    onSurfaceVariant: hex(generated.onSurfaceVariant),
    surfaceContainerLow: hex(generated.surfaceContainerLow),
    surfaceContainer: hex(generated.surfaceContainer),
    surfaceContainerHigh: hex(generated.surfaceContainerHigh),
    surfaceContainerHighest: hex(generated.surfaceContainerHighest),
    outline: hex(generated.outline),
    outlineVariant: hex(generated.outlineVariant),
    inverseSurface: hex(generated.inverseSurface),
    inverseOnSurface: hex(generated.inverseOnSurface),
    scrim: hex(generated.scrim),
  };
}

export class AppTheme {
  /** The application's one theme: Material 3 seeded from the brand colour. */
  static light(): Theme {
    const scheme = seedScheme();
    const appBar: AppBarTheme = {
      background: '#FFFFFF',
      foreground: Palette.title,
      elevation: 0,
      centerTitle: true,
      titleFontSize: 17,
      titleFontWeight: 600,
    };
    const cssVariables: Record<string, string> = {
      '--tevrin-brand': Palette.brand,
      '--tevrin-gradient-start': Palette.gradientStart,
      '--tevrin-gradient-end': Palette.gradientEnd,
      '--tevrin-error': Palette.error,
      '--tevrin-muted': Palette.muted,
      '--tevrin-secondary-text': Palette.secondaryText,
      '--tevrin-divider': Palette.divider,
      '--tevrin-title': Palette.title,
      '--tevrin-page-bg': Palette.pageBackground,
      // The error colour is for marks (badges); as small text it reaches only 3.3:1 on white.
      '--tevrin-error-text': scheme.error,
      '--tevrin-app-bar-bg': appBar.background,
      '--tevrin-app-bar-fg': appBar.foreground,
      '--tevrin-app-bar-title-size': `${appBar.titleFontSize}px`,
      '--tevrin-app-bar-title-weight': String(appBar.titleFontWeight),
      '--tevrin-theme-animation': `${THEME_ANIMATION_MS}ms`,
      '--ion-font-family': FONT_FAMILY,
      '--ion-background-color': Palette.pageBackground,
      '--ion-background-color-rgb': rgbTriplet(Palette.pageBackground),
      '--ion-text-color': Palette.title,
      '--ion-text-color-rgb': rgbTriplet(Palette.title),
      '--ion-toolbar-background': appBar.background,
      '--ion-toolbar-color': appBar.foreground,
      '--ion-border-color': Palette.divider,
      ...ionicColor('primary', scheme.primary, scheme.onPrimary),
      ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
      ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
      ...ionicColor('danger', Palette.error, '#FFFFFF'),
      ...ionicColor('medium', Palette.muted, '#FFFFFF'),
    };
    // Runs over the finished scheme, so the pinned primary and secondary are what the Material
    // variables carry, and a role added to the scheme gets its variable without further work.
    for (const [role, value] of Object.entries(scheme)) {
      cssVariables[`--md-sys-color-${kebab(role)}`] = value;
    }
    // The variables are strings computed above: changing `scheme` or `appBar` on the returned
    // object does not update them.
    return {
      scheme,
      scaffoldBackground: Palette.pageBackground,
      appBar,
      fontFamily: FONT_FAMILY,
      themeAnimationMs: THEME_ANIMATION_MS,
      cssVariables,
    };
  }
}
