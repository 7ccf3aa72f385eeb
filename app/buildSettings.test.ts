/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Build settings drift apart quietly: a variable the code reads but nobody documents, or a profile that sets
// a name the code never reads (a typo ships a build with the default).

const APP = __dirname;

/**
 * Walks the folder recursively and leaves out test files, so a variable that only a test reads
 * needs no documentation.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Collects the first capture group of each match, without duplicates. The pattern needs the `g`
 * flag, since `matchAll` throws without it.
 */
const names = (text: string, pattern: RegExp) => new Set([...text.matchAll(pattern)].map((m) => m[1]!));

const appCode = sources(path.join(APP, 'src'))
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');
const appConfig = readFileSync(path.join(APP, 'app.config.ts'), 'utf8');
const readme = readFileSync(path.join(APP, 'README.md'), 'utf8');
/**
 * Only the direct form `process.env.EXPO_PUBLIC_NAME` is found; a read by a computed name would
 * escape both tests.
 */
const inlined = names(appCode, /process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g);
const configured = names(appConfig, /setting\('([A-Z0-9_]+)'\)/g);
/**
 * A variable counts as documented when a README table row starts with its name in backticks.
 */
const documented = names(readme, /^\| `([A-Z0-9_]+)`/gm);

type Profile = {
  env?: Record<string, string>;
  ios?: { env?: Record<string, string> };
  android?: { env?: Record<string, string> };
};
const profiles = (
  JSON.parse(readFileSync(path.join(APP, 'eas.json'), 'utf8')) as { build: Record<string, Profile> }
).build;

describe('build settings', () => {
  it('documents every variable the app and its config read', () => {
    const read = [...inlined, ...configured].sort();
    // Guards against a pattern that stops matching: with nothing found, the next check would pass
    // on an empty list.
    expect(read.length).toBeGreaterThan(20);
    expect(read.filter((name) => !documented.has(name))).toEqual([]);
  });

  it.each(Object.entries(profiles))('profile %s sets only variables that are read', (_name, profile) => {
    // A profile can set variables for both platforms or for one, so all three places are gathered.
    const set = [profile.env, profile.ios?.env, profile.android?.env].flatMap((env) =>
      Object.keys(env ?? {}),
    );
    expect(set.filter((name) => !inlined.has(name) && !configured.has(name))).toEqual([]);
  });
});
