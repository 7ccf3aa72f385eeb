/*
 * Checks text scaling from the browser's root font size down to the sheet a hook returns. The pure
 * steps come first: the scale is derived and clamped, one size is multiplied and capped, then a
 * whole sheet is rewritten. The theme helpers are tested on top of them. The mocked platform scale
 * of 2 matters only to the `useThemedStyles` test; the others pass their own scale.
 */
import { renderHook } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fontScaleFromRootSize, scaledSize, scaleTypography } from './fontScale';
import { atTextScale, useThemedStyles } from './theme';
import type { Palette } from './tokens';

// A browser set to twice the default text size.
jest.mock('./platformFontScale', () => ({ platformFontScale: () => 2 }));

describe('fontScaleFromRootSize', () => {
  it.each([
    ['the default 16 px', 16, 1],
    ['a browser set to 200 %', 32, 2],
    ['"large" (20 px)', 20, 1.25],
    ['a tiny setting, held at the smallest phone size', 9, 0.8],
    ['a huge setting, held at the largest phone size', 80, 3],
    ['an unreadable size', Number.NaN, 1],
    ['zero', 0, 1],
  ])('%s gives %s', (_what, px, scale) => {
    // 9 px gives 0.5625 and is raised to 0.8; 80 px gives 5 and is lowered to 3. NaN and zero
    // return 1 before the clamp, which would otherwise turn zero into 0.8.
    expect(fontScaleFromRootSize(px)).toBe(scale);
  });
});

describe('scaledSize', () => {
  it.each([
    [15, 2, undefined, 30],
    [15, 1.25, undefined, 18.75],
    // Held by a cap, as maxFontSizeMultiplier holds a phone's Text.
    [10, 2, 1, 10],
    [13, 2, 1.5, 19.5],
    [13, 1.2, 1.5, 15.6],
    // A cap below 1 is no cap, as on phones.
    [12, 2, 0, 24],
    // A smaller setting shrinks even a capped size.
    [10, 0.8, 1, 8],
  ])('%s px at %s (cap %s) is %s px', (size, scale, cap, expected) => {
    // An undefined cap takes the default of infinity. Results are rounded to hundredths, so
    // decimals can be compared exactly.
    expect(scaledSize(size, scale, cap)).toBe(expected);
  });
});

describe('scaleTypography', () => {
  // `code` starts at 30, above the display threshold of 24, so its growth is capped; `box` has a
  // height but no text size, so it must pass through.
  const sheet = {
    body: { fontSize: 15, color: '#111' },
    message: { fontSize: 15, lineHeight: 22 },
    code: { fontSize: 30, lineHeight: 36, letterSpacing: 1 },
    box: { padding: 8, height: 44 },
  };

  it('grows font sizes and line heights together, display sizes less, and leaves the rest alone', () => {
    // At 2 the cap of 1.25 turns the code's 30 / 36 into 37.5 / 45, while the message's 15 / 22
    // doubles.
    const out = scaleTypography(sheet, 2);
    expect(out).toEqual({
      body: { fontSize: 30, color: '#111' },
      message: { fontSize: 30, lineHeight: 44 },
      code: { fontSize: 37.5, lineHeight: 45, letterSpacing: 1 },
      box: { padding: 8, height: 44 },
    });
    // Below their cap display sizes follow the setting like the rest.
    expect(scaleTypography(sheet, 1.1).code).toEqual({ fontSize: 33, lineHeight: 39.6, letterSpacing: 1 });
    // Identity, not equality: an entry without text is passed on as the same object, and the input
    // sheet is not written to.
    expect(out.box).toBe(sheet.box);
    expect(sheet.body.fontSize).toBe(15);
  });

  it('hands back the same sheet at the designed size, or when it holds no text', () => {
    expect(scaleTypography(sheet, 1)).toBe(sheet);
    const layout = { box: { padding: 8 } };
    // The scale is 2 here, yet no entry changed, so the original sheet comes back rather than the
    // copy.
    expect(scaleTypography(layout, 2)).toBe(layout);
  });
});

describe('atTextScale', () => {
  it('gives a sheet the screens can draw with, at the scale', () => {
    const out = atTextScale(StyleSheet.create({ label: { fontSize: 12, fontWeight: '600' } }), 1.5);
    expect(StyleSheet.flatten(out.label)).toEqual({ fontSize: 18, fontWeight: '600' });
  });

  it('leaves what is not a sheet of styles as it is', () => {
    expect(atTextScale(null, 2)).toBeNull();
    // A plain string among the entries is no style object and must come through unchanged beside
    // the scaled title.
    const mixed = { ground: '#fff', title: { fontSize: 20 } };
    expect(atTextScale(mixed, 2)).toEqual({ ground: '#fff', title: { fontSize: 40 } });
  });
});

describe('useThemedStyles', () => {
  it("draws the screens' sheets at the platform's text scale", async () => {
    const build = (colors: Palette) =>
      StyleSheet.create({ title: { fontSize: 17, lineHeight: 22, color: colors.text }, gap: { height: 8 } });
    const { result } = await renderHook(() => useThemedStyles(build));
    // 17 and 22 double because 17 is below the display threshold. The partial match leaves out the
    // colour, which comes from the palette.
    expect(StyleSheet.flatten(result.current.title)).toMatchObject({ fontSize: 34, lineHeight: 44 });
    expect(StyleSheet.flatten(result.current.gap)).toEqual({ height: 8 });
  });
});
