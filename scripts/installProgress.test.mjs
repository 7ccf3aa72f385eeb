/*
 * Checks the progress helpers against a small lock file written to a temporary folder, so no real
 * install is needed. The first test selects the packages this machine would install, then creates
 * folders step by step to see which count as unpacked. The second feeds fixed states to
 * progressLine and compares the exact text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countUnpacked, lockedPackages, progressLine } from './installProgress.mjs';

describe('the install progress', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelmora-progress-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Picks a platform and C library that differ from this machine's, so the optional entries below
  // are left out wherever the test runs.
  const otherOs = process.platform === 'linux' ? 'darwin' : 'linux';
  const otherLibc = process.report.getReport().header.glibcVersionRuntime ? 'musl' : 'glibc';
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({
      packages: {
        '': { name: 'root' },
        app: { name: 'app' },
        'node_modules/app': { link: true, resolved: 'app' },
        'node_modules/a': { version: '1.0.0' },
        'node_modules/a/node_modules/b': { version: '2.0.0' },
        'node_modules/c': { version: '1.0.0' },
        'node_modules/native-other-os': { version: '1.0.0', optional: true, os: [otherOs] },
        ...(process.platform === 'linux'
          ? {
              'node_modules/native-other-libc': {
                version: '1.0.0',
                optional: true,
                os: ['linux'],
                libc: [otherLibc],
              },
            }
          : {}),
      },
    }),
  );

  it('counts the lock file packages this machine installs, and those already unpacked', () => {
    const packages = lockedPackages(root);
    // The root, the workspace folder, its link and the foreign native builds drop out, while the
    // nested b stays as a package of its own.
    expect(packages).toEqual(['node_modules/a', 'node_modules/a/node_modules/b', 'node_modules/c']);
    expect(countUnpacked(root, packages)).toBe(0);
    mkdirSync(join(root, 'node_modules/a/node_modules/b'), { recursive: true });
    writeFileSync(join(root, 'node_modules/a/node_modules/b/package.json'), '{}');
    // A folder without its package.json is still being unpacked.
    mkdirSync(join(root, 'node_modules/c'), { recursive: true });
    // Only b has its package.json. The folder of a exists too, created as b's parent, but does not
    // count.
    expect(countUnpacked(root, packages)).toBe(1);
  });

  // One row for each phase: 12,400 ms rounds to 12 s, 600 of 2400 is 25 %, and a full count
  // switches to the building message.
  it.each([
    [{ unpacked: 0, total: 2400, elapsedMs: 12_400 }, 'downloading packages (2400 to install, 12 s so far)…'],
    [
      { unpacked: 600, total: 2400, elapsedMs: 40_000 },
      'unpacking packages: 600 of 2400 (25 %, 40 s so far)…',
    ],
    [
      { unpacked: 2400, total: 2400, elapsedMs: 90_000 },
      'building native add-ons and linking (90 s so far)…',
    ],
  ])('%o → %s', (state, line) => {
    expect(progressLine(state)).toBe(line);
  });
});
