import { create } from 'zustand';
import { storage } from '@/data/platform/storage';

// The trader's look and language choices, kept on the device. "system" follows the phone's setting.

export const SCHEME_CHOICES = ['system', 'light', 'dark'] as const;
export type SchemeChoice = (typeof SCHEME_CHOICES)[number];

export const SCHEME_KEY = 'zelmora.scheme';
export const LANGUAGE_KEY = 'zelmora.language';

type Preferences = {
  readonly scheme: SchemeChoice;
  /** A language code the app has texts for, or "system". */
  readonly language: string;
};

export const usePreferences = create<Preferences>(() => ({ scheme: 'system', language: 'system' }));

function isScheme(value: unknown): value is SchemeChoice {
  return typeof value === 'string' && (SCHEME_CHOICES as readonly string[]).includes(value);
}

/** Reads the stored choices; anything unreadable counts as "system". */
export async function loadPreferences(): Promise<void> {
  const [scheme, language] = await Promise.all([
    storage.getItem(SCHEME_KEY).catch(() => null),
    storage.getItem(LANGUAGE_KEY).catch(() => null),
  ]);
  usePreferences.setState({
    scheme: isScheme(scheme) ? scheme : 'system',
    language: language ?? 'system',
  });
}

export async function setSchemeChoice(scheme: SchemeChoice): Promise<void> {
  usePreferences.setState({ scheme });
  await storage.setItem(SCHEME_KEY, scheme);
}

export async function setLanguageChoice(language: string): Promise<void> {
  usePreferences.setState({ language });
  await storage.setItem(LANGUAGE_KEY, language);
}
