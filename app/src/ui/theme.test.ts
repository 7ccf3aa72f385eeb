/*
 * Checks that the theme picks the right palette, that both palettes stay readable, and that built
 * styles are shared. The contrast checks work the ratios out from the hex tokens themselves, so
 * changing a colour in either palette is measured again here. The last test drives the hook
 * through the preferences store, which both mounted hooks read.
 */
import { act, renderHook } from '@testing-library/react-native';
import { usePreferences } from './preferences';
import { DARK_COLORS, LIGHT_COLORS, type Palette } from './tokens';
import { navigationTheme, resolveScheme, statusBarStyle, themeFor, useThemedStyles } from './theme';

// WCAG relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  // The two hex digits of each channel start at offsets 1, 3 and 5, after the `#`.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments does not matter: black and white give (1 +
  // 0.05) / (0 + 0.05) = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('resolveScheme', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', undefined, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('choice %s with the system in %s gives %s', (choice, system, expected) => {
    expect(resolveScheme(choice, system)).toBe(expected);
  });
});

describe('the palettes', () => {
  it.each([
    ['light', LIGHT_COLORS],
    ['dark', DARK_COLORS],
  ] as const)('%s: text, muted, faint and small tab labels reach 4.5:1 on their grounds', (_name, c) => {
    for (const fg of [c.text, c.muted, c.faint, c.inactive, c.accent, c.danger, c.link]) {
      for (const bg of [c.page, c.surface]) expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    }
    // Text on the accent is measured against the accent, since that is its ground, not the page.
    expect(contrast(c.onAccent, c.accent)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['light', LIGHT_COLORS],
    ['dark', DARK_COLORS],
  ] as const)('%s: rating stars, set and unset, reach 3:1 on their grounds', (_name, c) => {
    for (const fg of [c.star, c.starOff]) {
      for (const bg of [c.page, c.surface]) expect(contrast(fg, bg)).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps the QR code dark on white in both', () => {
    for (const c of [LIGHT_COLORS, DARK_COLORS]) expect([c.ink, c.qrGround]).toEqual(['#000000', '#FFFFFF']);
  });

  it('gives the navigators and the status bar the matching look', () => {
    const dark = navigationTheme(themeFor('dark'));
    expect(dark.dark).toBe(true);
    expect(dark.colors.background).toBe(DARK_COLORS.page);
    expect(navigationTheme(themeFor('light')).colors.card).toBe(LIGHT_COLORS.surface);
    expect([statusBarStyle('dark'), statusBarStyle('light')]).toEqual(['light', 'dark']);
  });
});

describe('useThemedStyles', () => {
  it('builds once per palette for every component, and follows a change of scheme', async () => {
    // One function for both hooks: styles are cached by the builder's identity, so an inline
    // builder would miss the cache on each draw.
    const build = jest.fn((colors: Palette) => ({ ground: colors.page }));
    // An explicit choice, so the scheme the system reports plays no part.
    usePreferences.setState({ scheme: 'light' });
    const one = await renderHook(() => useThemedStyles(build));
    const two = await renderHook(() => useThemedStyles(build));
    expect(two.result.current).toBe(one.result.current);
    expect(one.result.current.ground).toBe(LIGHT_COLORS.page);
    await act(() => usePreferences.setState({ scheme: 'dark' }));
    expect(one.result.current.ground).toBe(DARK_COLORS.page);
    expect(two.result.current).toBe(one.result.current);
    // Two hooks in two schemes would make four builds without sharing; one for each palette makes
    // two.
    expect(build).toHaveBeenCalledTimes(2);
  });
});
