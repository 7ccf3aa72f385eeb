/*
 * Holds the other languages' texts against the English ones, and checks how a language is picked.
 * Nested texts are flattened to dotted keys, which are compared as lists and then used to read
 * each text back through i18n. Nothing here switches the current language: plural forms are read
 * with getFixedT, so the test of the English default does not depend on the order of the tests.
 */
import { DEFAULT_LANGUAGE, i18n, LANGUAGES, pickLanguage, RESOURCES } from './index';

/**
 * Walks the tree and returns the path of each string: { nav: { back: 'Retour' } } gives
 * ['nav.back']. A value that is not a string is walked as a subtree.
 */
function keys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [`${prefix}${k}`] : keys(v as object, `${prefix}${k}.`),
  );
}

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so a
 * name used twice in English must appear twice in the translation too.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

/** The English key a language's key stands for: a `_many` form translates the English `_other`. */
const englishOf = (key: string) => key.replace(/_many$/, '_other');

describe('the texts', () => {
  const english = keys(RESOURCES.en).sort();

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    '%s has exactly the English keys and the plural forms its language needs, none left empty',
    (lang) => {
      // A language whose plural rules have a "many" category needs that form of every plural text.
      const hasMany = new Intl.PluralRules(lang).resolvedOptions().pluralCategories.includes('many');
      // For such a language, each English key ending in _other also demands a twin ending in
      // _many, which English itself does not have.
      const many = hasMany
        ? english.filter((k) => k.endsWith('_other')).map((k) => k.replace(/_other$/, '_many'))
        : [];
      const own = keys(RESOURCES[lang]);
      // Comparing whole sorted lists catches an extra key as well as a missing one.
      expect(own.sort()).toEqual([...english, ...many].sort());
      for (const key of own) {
        const text = i18n.getResource(lang, 'translation', key) as string;
        expect(text.trim()).not.toBe('');
        expect(placeholders(text)).toEqual(
          placeholders(i18n.getResource('en', 'translation', englishOf(key)) as string),
        );
      }
    },
  );

  it.each([
    ['en', '1,000,000 completed trades', '1 completed trade'],
    ['es', '1.000.000 de operaciones completadas', '1 operación completada'],
    ['pt', '1.000.000 de negociações concluídas', '1 negociação concluída'],
    ['fr', '1\u202f000\u202f000 d’échanges terminés', '1 échange terminé'],
  ] as const)('%s counts a million and one in its own plural forms', (lang, million, one) => {
    const t = i18n.getFixedT(lang);
    // The number in count picks the plural form, while n is the figure as shown, already grouped
    // for the language.
    const counted = (count: number) =>
      t('dashboard.completedTrades', { count, n: new Intl.NumberFormat(lang).format(count) });
    // A million is in the "many" category in Spanish, Portuguese and French, hence their extra
    // "de" or "d’".
    expect(counted(1_000_000)).toBe(million);
    expect(counted(1)).toBe(one);
  });

  // A shortened label keeps whole words of the tab's name, so that what is shown is part of what is read.
  it.each(LANGUAGES)('%s: a tab label with its breaks is the tab label or its last words', (lang) => {
    const tabs = RESOURCES[lang].tabs;
    for (const [route, broken] of Object.entries(RESOURCES[lang].tabBreaks)) {
      const label = tabs[route as keyof typeof tabs];
      // U+00AD is the soft hyphen, an invisible hint for where a word may break, so it is no part
      // of the wording.
      const shown = broken.replaceAll('\u00AD', '');
      // Case aside, as a name's words are matched to what is shown.
      const last = label.toLocaleLowerCase(lang).endsWith(` ${shown.toLocaleLowerCase(lang)}`);
      // The route stands on both sides so that a failure names the tab.
      expect([route, shown === label || last]).toEqual([route, true]);
    }
    expect(Object.keys(RESOURCES[lang].tabBreaks).sort()).toEqual(Object.keys(tabs).sort());
  });

  it('are English by default', () => {
    expect(i18n.language).toBe(DEFAULT_LANGUAGE);
    expect(i18n.t('tabs.MyOffers')).toBe('My Offers');
  });
});

describe('pickLanguage', () => {
  // The word "system" is no language code, so the device list decides, as it does for the unknown
  // "xx". Both "pt_BR" and "FR-ca" are lowered and split at the mark to reach "pt" and "fr".
  it.each([
    ['system', ['es-AR', 'en'], 'es'],
    ['system', ['pt_BR'], 'pt'],
    ['system', ['de-DE', 'FR-ca'], 'fr'],
    ['system', ['de-DE', null], 'en'],
    ['system', [], 'en'],
    ['pt', ['es-AR'], 'pt'],
    ['xx', ['fr'], 'fr'],
  ] as const)('choice %s on a device in %j gives %s', (choice, device, expected) => {
    expect(pickLanguage(choice, device)).toBe(expected);
  });
});
