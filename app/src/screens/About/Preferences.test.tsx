/*
 * Runs the preferences card and the loading of stored choices against storage held in memory. The
 * preferences store and i18n outlive a single test, so each test installs its own storage and the
 * clean-up puts storage and choices back. A press is followed all the way: to the checked option,
 * the stored value and the language of the texts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type KeyValueStorage, setKeyValueStorage } from '@/data/platform/storage';
import { i18n } from '@/i18n';
import { LANGUAGE_KEY, loadPreferences, SCHEME_KEY, usePreferences } from '@/ui/preferences';
import { Preferences } from './Preferences';

/**
 * Stands in for the device storage: the methods are async, and an absent key reads as null. The
 * map is exposed so that tests can look at what was written.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => {
      data.set(k, v);
    },
    removeItem: async (k) => {
      data.delete(k);
    },
  };
}

/**
 * Every test has to set this, because the clean-up calls it without a check.
 */
let restore: () => void;
afterEach(async () => {
  restore();
  // Setting the language back to "system" also resets i18n, through the subscription in index.ts.
  await act(async () => usePreferences.setState({ scheme: 'system', language: 'system' }));
});

describe('Preferences', () => {
  it('stores the chosen scheme and language, and switches the texts at once', async () => {
    const store = memoryStorage();
    restore = setKeyValueStorage(store);
    await render(<Preferences />);
    expect(screen.getByTestId('about-scheme-system')).toBeChecked();

    // The press handler drops the promise of the setter, so the async act gives the write time to
    // finish before the map is read.
    await act(async () => fireEvent.press(screen.getByTestId('about-scheme-dark')));
    expect(screen.getByTestId('about-scheme-dark')).toBeChecked();
    expect(screen.getByTestId('about-scheme-system')).not.toBeChecked();
    expect(store.data.get(SCHEME_KEY)).toBe('dark');

    await act(async () => fireEvent.press(screen.getByTestId('about-language-pt')));
    expect(store.data.get(LANGUAGE_KEY)).toBe('pt');
    expect(i18n.language).toBe('pt');
    expect(screen.getByText('Aparência')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('about-language-system')));
    // English comes back because "system" hands the choice to the device languages, which lead to
    // "en" in this test setup.
    expect(i18n.language).toBe('en');
    expect(screen.getByText('Appearance')).toBeOnTheScreen();
  });

  // An unknown stored scheme such as "purple" is treated like a missing one, and a missing
  // language follows the device.
  it.each([
    [{ [SCHEME_KEY]: 'dark', [LANGUAGE_KEY]: 'fr' }, 'dark', 'fr'],
    [{ [SCHEME_KEY]: 'purple' }, 'system', 'en'],
    [{}, 'system', 'en'],
  ])('restores %j as scheme %s and language %s', async (stored, scheme, language) => {
    restore = setKeyValueStorage(memoryStorage(stored));
    await act(() => loadPreferences());
    expect(usePreferences.getState().scheme).toBe(scheme);
    expect(i18n.language).toBe(language);
  });
});
