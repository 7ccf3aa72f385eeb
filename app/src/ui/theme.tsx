import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { useMemo } from 'react';
import {
  type ColorSchemeName,
  Platform,
  StyleSheet,
  useColorScheme,
  useWindowDimensions,
} from 'react-native';
import { scaleTypography } from './fontScale';
import { platformFontScale } from './platformFontScale';
import { type SchemeChoice, usePreferences } from './preferences';
import { DARK_COLORS, LIGHT_COLORS, type Palette } from './tokens';

export type Scheme = 'light' | 'dark';

export type Theme = { readonly scheme: Scheme; readonly colors: Palette };

/** The trader's choice wins; "system" follows the phone, and a phone that says nothing gets light. */
export function resolveScheme(choice: SchemeChoice, system: ColorSchemeName | null | undefined): Scheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

export function themeFor(scheme: Scheme): Theme {
  return { scheme, colors: scheme === 'dark' ? DARK_COLORS : LIGHT_COLORS };
}

const THEMES: Readonly<Record<Scheme, Theme>> = { light: themeFor('light'), dark: themeFor('dark') };

/** The colours to draw with now: follows the system scheme and the stored override. */
export function useTheme(): Theme {
  const system = useColorScheme();
  const choice = usePreferences((p) => p.scheme);
  return THEMES[resolveScheme(choice, system)];
}

// Built once per builder and palette, not once per mounted component: a list mounting cards as it scrolls
// would otherwise make (and have the web renderer resolve) fresh style objects for every card.
const built = new WeakMap<(colors: Palette) => unknown, Map<Palette, unknown>>();

function buildFor<T>(build: (colors: Palette) => T, colors: Palette): T {
  let byPalette = built.get(build);
  if (byPalette === undefined) {
    byPalette = new Map();
    built.set(build, byPalette);
  }
  if (!byPalette.has(colors)) byPalette.set(colors, atTextScale(build(colors)));
  return byPalette.get(colors) as T;
}

/** A built sheet at the platform's text scale, compiled again only when a size changed. */
export function atTextScale<T>(sheet: T, scale = platformFontScale()): T {
  if (typeof sheet !== 'object' || sheet === null) return sheet;
  const scaled = scaleTypography(sheet, scale);
  if (scaled === sheet) return sheet;
  const allStyles = Object.values(scaled).every((v) => typeof v === 'object' && v !== null);
  return allStyles ? (StyleSheet.create(scaled as never) as T) : scaled;
}

/** Styles built from the current palette at the platform's text scale, rebuilt only when the scheme changes. */
export function useThemedStyles<T>(build: (colors: Palette) => T): T {
  const theme = useTheme();
  return useMemo(() => buildFor(build, theme.colors), [build, theme]);
}

/**
 * How much larger than designed the trader reads text: the system setting on phones (which React Native
 * applies to every Text by itself), the browser's text size on the web (which the themed styles apply).
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  return Platform.OS === 'web' ? platformFontScale() : fontScale;
}

/** React Navigation's own light or dark theme with the app's colours on top. */
export function navigationTheme({ scheme, colors }: Theme): NavigationTheme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: scheme === 'dark',
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.page,
      card: colors.surface,
      text: colors.text,
      border: colors.border,
      notification: colors.danger,
    },
  };
}

/** Status-bar icons that contrast with the page: dark icons on the light theme, light on the dark. */
export function statusBarStyle(scheme: Scheme): 'dark' | 'light' {
  return scheme === 'dark' ? 'light' : 'dark';
}
