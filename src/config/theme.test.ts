/*
 * Checks the computed schemes through relations between colours instead of fixed values, then
 * checks the style sheet written from them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, rgbTriplet, themeCss } from './theme';

describe('AppTheme', () => {
  it('grows a blue primary from the seed in both brightnesses, dark surfaces darker', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    // An unweighted sum of red, green and blue, from 0 to 765: enough to order two colours, not a
    // perceptual luminance.
    const luminance = (argb: number) => ((argb >> 16) & 255) + ((argb >> 8) & 255) + (argb & 255);
    for (const theme of [light, dark]) {
      const p = theme.colors.primary;
      expect((p & 255) > ((p >> 16) & 255)).toBe(true); // more blue than red
    }
    expect(luminance(dark.colors.surface)).toBeLessThan(luminance(light.colors.surface));
    expect(luminance(dark.colors['on-surface'])).toBeGreaterThan(luminance(light.colors['on-surface']));
  });

  it('feeds every role into the toolkit tokens of both brightnesses', () => {
    const css = themeCss(AppTheme.light(), AppTheme.dark());
    const light = AppTheme.light();
    expect(css).toContain(`--mdui-color-surface-light: ${rgbTriplet(light.colors.surface)};`);
    expect(css).toMatch(/--mdui-color-surface-container-highest-dark: \d+, \d+, \d+;/);
    // themeCss writes one line per role and theme, so a role present in only one brightness would
    // make these counts differ.
    expect(css.match(/-light:/g)?.length).toBe(css.match(/-dark:/g)?.length);
  });
});
