/*
 * Checks the hint file by which a process refused the SQLite write lock tells another that it is
 * waiting. A single object both stamps and reads here, since the file's modification time is the
 * only state they would share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTurns } from './writeTurns.ts';

describe('asking for the SQLite write lock across processes', () => {
  const dirs: string[] = [];
  const turnsIn = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelmora-turns-'));
    dirs.push(dir);
    return writeTurns(path.join(dir, 'zelmora.sqlite-turn'));
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('tells a watcher of a writer that asked since the time it names, and of none before', () => {
    const asker = turnsIn();
    const before = Date.now();
    // No file exists until the first ask, which counts as nobody having asked.
    expect(asker.askedSince(before)).toBe(false);
    asker.ask();
    expect(asker.askedSince(before)).toBe(true);
    expect(asker.askedSince(Date.now() + 1_000)).toBe(false);
  });

  it('is only a hint: asking where the file cannot be written throws nothing', () => {
    const turns = writeTurns(path.join(tmpdir(), 'no-such-folder-zelmora', 'zelmora.sqlite-turn'));
    expect(() => turns.ask()).not.toThrow();
    // Even a limit of 0 finds nothing, because no stamp was written.
    expect(turns.askedSince(0)).toBe(false);
  });
});
