import { getLocales } from 'expo-localization';
import i18next, { type TFunction } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { usePreferences } from '@/ui/preferences';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { pt } from './pt';

export const RESOURCES = { en, es, pt, fr } as const;
export type Language = keyof typeof RESOURCES;
export const LANGUAGES = Object.keys(RESOURCES) as Language[];
export const DEFAULT_LANGUAGE: Language = 'en';

function isLanguage(code: string | null | undefined): code is Language {
  return code != null && (LANGUAGES as string[]).includes(code);
}

/**
 * The stored choice when it is one the app has, else the first device language it has (by its language
 * code, so es-AR and es-MX both get Spanish), else English.
 */
export function pickLanguage(choice: string, deviceLanguages: readonly (string | null)[]): Language {
  if (isLanguage(choice)) return choice;
  for (const code of deviceLanguages) {
    const base = code?.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(base)) return base;
  }
  return DEFAULT_LANGUAGE;
}

function deviceLanguages(): (string | null)[] {
  try {
    return getLocales().map((l) => l.languageCode ?? l.languageTag);
  } catch {
    return [];
  }
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(LANGUAGES.map((l) => [l, { translation: RESOURCES[l] }])),
  lng: pickLanguage(usePreferences.getState().language, deviceLanguages()),
  fallbackLng: DEFAULT_LANGUAGE,
  // React escapes what it draws.
  interpolation: { escapeValue: false },
  initAsync: false,
});

// A stored or changed choice switches the language for every mounted text.
usePreferences.subscribe((p, before) => {
  if (p.language !== before.language) void i18n.changeLanguage(pickLanguage(p.language, deviceLanguages()));
});

/** A text look-up as the models take it, so they stay free of React: `useT()` or `i18n.t` fits. */
export type Translate = TFunction;

// One options object for every caller: a fresh one each render makes the hook rebuild its settings.
const OPTIONS = { i18n };

/** The texts of the current language; `t('tabs.MyOffers')`. */
export function useT() {
  return useTranslation(undefined, OPTIONS).t;
}

export const t = i18n.t.bind(i18n);

// The web page says which language it is in, so that screen readers pronounce it right.
function markDocumentLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
markDocumentLanguage(i18n.language);
i18n.on('languageChanged', markDocumentLanguage);
