/*
 * Keeps the table of error sentences in step with the places codes come from. It scans the server
 * README, the app's escrow and wallet sources and the contract, and requires each code found to be
 * in ERROR_CODES. Further tests check the sentences in each language, the limits cleanError writes
 * into them and its fallbacks. The scans read the real files from disk, so an edit to one of those
 * can fail a test here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { i18n, LANGUAGES } from '@/i18n';
import { NOTICE_KINDS } from '../../../server/src/market/notices';
import { cleanError, ERROR_CODES } from './errorText';

/**
 * Three steps up from app/src/ui is the folder that holds app, server and contracts.
 */
const ROOT = join(__dirname, '..', '..', '..');
const read = (...parts: string[]) => readFileSync(join(ROOT, ...parts), 'utf8');

// Words of the README that look like codes but are settings, statuses or prose (the settings of the
// server and of its benchmarks are recognised by their prefixes).
const NOT_CODES = new Set([
  'UPPER_SNAKE_CASE',
  'DATABASE_URL',
  'REDIS_URL',
  'PENDING',
  'EXPIRED',
  'OPEN',
  'FULLY_MATCHED',
  'MATCH_PENDING',
  'FUNDED',
  'PAID',
  'DISPUTED',
  'RULED',
  'COMPLETED',
  'CANCELLED',
  'UNREAD',
  // Chat message kinds and dispute reasons: wire words, never refusals.
  'TEXT',
  'IMAGE',
  'DISPUTE_REASON',
  'PAID_NOT_RELEASED',
  'PAYMENT_NOT_RECEIVED',
  'PAYMENT_WRONG_NAME',
  // Notification kinds, which the server documents beside the refusals.
  ...NOTICE_KINDS,
]);

/**
 * Finds codes in two ways: words with an underscore anywhere in the text, and words of three or
 * more characters in double quotes. RATE_LIMITED is found in plain prose, while FORBIDDEN has no
 * underscore and is found only where it is quoted. What is not a refusal is then dropped by prefix
 * or through NOT_CODES, so a new setting or status named in the README may need an entry there.
 */
function readmeCodes(): string[] {
  const text = read('server', 'README.md');
  const joined = text.match(/\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/g) ?? [];
  const quoted = [...text.matchAll(/"([A-Z][A-Z0-9_]{2,})"/g)].map((m) => m[1] ?? '');
  return [...new Set([...joined, ...quoted])].filter(
    (c) => !c.startsWith('ZELMORA_') && !c.startsWith('BENCH_') && !NOT_CODES.has(c),
  );
}

/**
 * Walks the folder recursively and returns paths relative to ROOT, the form `read` takes. Test
 * files and folders named "testing" are left out, so codes used only there need no sentence.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Codes the app's wallet and escrow layers hand to screens. */
function walletCodes(): string[] {
  const codes = new Set<string>();
  for (const file of [...sourceFiles('app/src/escrow'), ...sourceFiles('app/src/wallet')]) {
    const text = read(file);
    // A code counts only as a single-quoted word with an underscore, directly after one of these
    // four openings. Code that hands out a refusal in another form needs its own opening here.
    for (const m of text.matchAll(
      /(?:walletFailure\(|new Error\(|return |\?\? )'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)'/g,
    )) {
      codes.add(m[1] ?? '');
    }
  }
  return [...codes];
}

function revertReasons(): string[] {
  const text = read('contracts', 'src', 'EscrowV3.sol');
  // The dot does not match a line break, so a reason is picked up only on the same line as its
  // `require(`.
  return [...new Set([...text.matchAll(/(?:require\(.*?|revert\()"([A-Z_]+)"/g)].map((m) => m[1] ?? ''))];
}

describe('the error table', () => {
  it.each([
    ['every refusal code the server README lists', readmeCodes],
    ['every wallet and escrow code of the app', walletCodes],
    ['every revert reason of the escrow contract', revertReasons],
  ])('has a sentence for %s', (_what, codes) => {
    const list = codes();
    // An empty list would pass the next check without testing anything, so a scan that stops
    // matching fails here.
    expect(list.length).toBeGreaterThan(5);
    // Comparing the leftovers with an empty array makes a failure print the codes that lack a
    // sentence.
    expect(list.filter((code) => !ERROR_CODES.includes(code))).toEqual([]);
  });

  it('finds the codes the README names in prose and in tables', () => {
    const list = readmeCodes();
    for (const code of [
      'UNAUTHORIZED',
      'FORBIDDEN',
      'OWN_ADVERTISEMENT',
      'RATE_LIMITED',
      'NONCE_EXPIRED',
      'BLOCKED_BY_MAKER',
      'TOO_MANY_ALERTS',
    ]) {
      expect(list).toContain(code);
    }
  });

  it.each(LANGUAGES)('has a sentence of its own for every code in %s, never a code or a raw text', (lang) => {
    for (const code of ERROR_CODES) {
      // Reads the entry of this one language directly; a normal lookup could hide a gap behind a
      // fallback language.
      const text = i18n.getResource(lang, 'translation', `errors.${code}`) as unknown;
      expect(typeof text === 'string' ? text.trim() : text).toEqual(expect.stringMatching(/[.!?]$/));
      // Catches a code left in the sentence: BELOW_MIN_TRADE would match, USDT has no underscore
      // and passes.
      expect(text).not.toMatch(/\b[A-Z]{2,}_[A-Z_]+\b/);
    }
  });

  // Limits arrive as whole numbers in a string with 18 decimals: 2500000000000000000 divided by
  // 10^18 is 2.5. Without a limit in the context the sentence must still read well, and a limit
  // that the code's sentence does not use, as in the last case, changes nothing.
  it.each([
    ['AMOUNT_BELOW_MINIMUM', { minimum: '10000000000000000000' }, 'The minimum for this offer is 10 USDT.'],
    ['BELOW_MIN_TRADE', { minimum: '2500000000000000000' }, 'The minimum for this offer is 2.5 USDT.'],
    ['AMOUNT_BELOW_MINIMUM', {}, 'The amount is below the minimum for this offer.'],
    ['AMOUNT_ABOVE_REMAINING', { remaining: '7000000000000000000' }, 'This offer has only 7 USDT left.'],
    ['OWN_ADVERTISEMENT', { minimum: '1' }, 'This is your own offer: you cannot take it.'],
  ])('names the limit where there is one: %s %j', (code, context, sentence) => {
    expect(cleanError(code, 'x', context)).toBe(sentence);
  });

  // The last case is there because plain objects inherit `constructor`: a bare lookup by key would
  // find a function instead of nothing.
  it.each([
    ['an unknown code', 'SOMETHING_NEW'],
    ['a library dump', 'could not coalesce error (error={ "code": -32603 }, payload=…)'],
    ['an empty text', ''],
    ['nothing', undefined],
    ['a name of Object.prototype', 'constructor'],
  ])('gives the fallback for %s', (_what, failure) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(cleanError(failure, 'Failed to save.')).toBe('Failed to save.');
  });
});

describe('the error sentences in another language', () => {
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    ['es', 'BELOW_MIN_TRADE', { minimum: '2500000000000000000' }, 'El mínimo de esta oferta es 2,5 USDT.'],
    [
      'fr',
      'EXCEEDS_REMAINING',
      { remaining: '12345000000000000000000' },
      'Il ne reste que 12\u202f345 USDT à cette offre.',
    ],
    ['pt', 'AMOUNT_BELOW_MINIMUM', {}, 'O valor está abaixo do mínimo desta oferta.'],
    [
      'es',
      'NONCE_EXPIRED',
      {},
      'La solicitud de inicio de sesión venció. Vuelve a conectarte y firma antes de 5 minutos.',
    ],
  ])('%s: %s %j', async (lang, code, context, text) => {
    await i18n.changeLanguage(lang);
    expect(cleanError(code, 'x', context)).toBe(text);
  });

  // With no fallback passed in, the sentence must be looked up at the time of the call, so the
  // same function answers in French and then in English.
  it('falls back to the failed-transaction sentence of the current language', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await i18n.changeLanguage('fr');
    expect(cleanError('SOMETHING_NEW')).toBe('La transaction a échoué.');
    await i18n.changeLanguage('en');
    expect(cleanError(undefined)).toBe('Transaction failed.');
  });
});
