/*
 * Checks that newestAppInput returns the latest modification time among an app's sources and build
 * files. Each case writes a throwaway folder whose files share one fixed time, and the
 * module-level dir remembers it so that the hook can delete it after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newestAppInput } from './stack.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An app folder whose files all carry the given time (seconds). */
function appFolder(files: string[], at: number): string {
  dir = mkdtempSync(join(tmpdir(), 'zelmora-app-'));
  mkdirSync(join(dir, 'src'));
  for (const f of ['src/App.tsx', ...files]) {
    writeFileSync(join(dir, f), '');
    utimesSync(join(dir, f), at, at);
  }
  return dir;
}

describe('newestAppInput', () => {
  it('works without the optional build files', () => {
    expect(newestAppInput(appFolder(['index.ts'], 1_000))).toBe(1_000_000);
  });

  it.each(['app.config.ts', 'metro.config.js', 'package.json', 'src/App.tsx'])(
    'sees a change to %s',
    (changed) => {
      const app = appFolder(['index.ts', 'app.config.ts', 'metro.config.js', 'package.json'], 1_000);
      // utimesSync takes seconds while the result is in milliseconds: this file reads 2_000_000,
      // the others 1_000_000.
      utimesSync(join(app, changed), 2_000, 2_000);
      expect(newestAppInput(app)).toBe(2_000_000);
    },
  );
});
