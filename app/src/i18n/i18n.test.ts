import { DEFAULT_LANGUAGE, i18n, LANGUAGES, pickLanguage, RESOURCES } from './index';

function keys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [`${prefix}${k}`] : keys(v as object, `${prefix}${k}.`),
  );
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();
}

describe('the texts', () => {
  const english = keys(RESOURCES.en).sort();

  it.each(LANGUAGES.filter((l) => l !== 'en'))('%s has exactly the English keys, none left empty', (lang) => {
    expect(keys(RESOURCES[lang]).sort()).toEqual(english);
    for (const key of english) {
      const text = i18n.getResource(lang, 'translation', key) as string;
      expect(text.trim()).not.toBe('');
      expect(placeholders(text)).toEqual(placeholders(i18n.getResource('en', 'translation', key) as string));
    }
  });

  it.each(LANGUAGES)('%s: a tab label with its breaks is the tab label', (lang) => {
    const tabs = RESOURCES[lang].tabs;
    for (const [route, broken] of Object.entries(RESOURCES[lang].tabBreaks)) {
      expect(broken.replaceAll('\u00AD', '')).toBe(tabs[route as keyof typeof tabs]);
    }
    expect(Object.keys(RESOURCES[lang].tabBreaks).sort()).toEqual(Object.keys(tabs).sort());
  });

  it('are English by default', () => {
    expect(i18n.language).toBe(DEFAULT_LANGUAGE);
    expect(i18n.t('tabs.MyOffers')).toBe('My Offers');
  });
});

describe('pickLanguage', () => {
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
