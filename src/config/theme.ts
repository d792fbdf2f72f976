import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

/** The seed colour every scheme of the app grows from: a medium blue. */
export const SEED_COLOR = 0xff2563eb;

/** The colour roles the toolkit's tokens take, by token name (`--mdui-color-<name>`). */
const roles = {
  primary: (s: DynamicScheme) => s.primary,
  'on-primary': (s) => s.onPrimary,
  'primary-container': (s) => s.primaryContainer,
  'on-primary-container': (s) => s.onPrimaryContainer,
  'inverse-primary': (s) => s.inversePrimary,
  secondary: (s) => s.secondary,
  'on-secondary': (s) => s.onSecondary,
  'secondary-container': (s) => s.secondaryContainer,
  'on-secondary-container': (s) => s.onSecondaryContainer,
  tertiary: (s) => s.tertiary,
  'on-tertiary': (s) => s.onTertiary,
  'tertiary-container': (s) => s.tertiaryContainer,
  'on-tertiary-container': (s) => s.onTertiaryContainer,
  error: (s) => s.error,
  'on-error': (s) => s.onError,
  'error-container': (s) => s.errorContainer,
  'on-error-container': (s) => s.onErrorContainer,
  background: (s) => s.background,
  'on-background': (s) => s.onBackground,
  surface: (s) => s.surface,
  'on-surface': (s) => s.onSurface,
  'surface-variant': (s) => s.surfaceVariant,
  'on-surface-variant': (s) => s.onSurfaceVariant,
  'inverse-surface': (s) => s.inverseSurface,
  'inverse-on-surface': (s) => s.inverseOnSurface,
  'surface-dim': (s) => s.surfaceDim,
  'surface-bright': (s) => s.surfaceBright,
  'surface-container-lowest': (s) => s.surfaceContainerLowest,
  'surface-container-low': (s) => s.surfaceContainerLow,
  'surface-container': (s) => s.surfaceContainer,
  'surface-container-high': (s) => s.surfaceContainerHigh,
  'surface-container-highest': (s) => s.surfaceContainerHighest,
  'surface-tint-color': (s) => s.surfaceTint,
  outline: (s) => s.outline,
  'outline-variant': (s) => s.outlineVariant,
  shadow: (s) => s.shadow,
  scrim: (s) => s.scrim,
} satisfies Record<string, (s: DynamicScheme) => number>;

export type ColorRole = keyof typeof roles;

/** One complete theme: its brightness and every colour role as 0xAARRGGBB. */
export interface Theme {
  brightness: 'light' | 'dark';
  colors: Record<ColorRole, number>;
}

function themeOf(brightness: 'light' | 'dark'): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  const colors = {} as Record<ColorRole, number>;
  for (const [name, read] of Object.entries(roles) as [ColorRole, (s: DynamicScheme) => number][]) {
    colors[name] = read(scheme);
  }
  return { brightness, colors };
}

/** The app's two themes: the tonal-spot scheme of the seed colour at standard contrast. */
export const AppTheme = {
  light: (): Theme => themeOf('light'),
  dark: (): Theme => themeOf('dark'),
};

/** "r, g, b" as the toolkit's colour tokens hold colours. */
export function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** The CSS that feeds both themes into the toolkit's light and dark colour tokens. */
export function themeCss(light: Theme, dark: Theme): string {
  const lines: string[] = [];
  for (const theme of [light, dark]) {
    for (const [name, argb] of Object.entries(theme.colors)) {
      lines.push(`  --mdui-color-${name}-${theme.brightness}: ${rgbTriplet(argb)};`);
    }
  }
  return `:root {\n${lines.join('\n')}\n}\n`;
}
