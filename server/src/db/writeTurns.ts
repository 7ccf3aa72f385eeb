import { closeSync, openSync, statSync, utimesSync } from 'node:fs';

/**
 * SQLite keeps no queue for its write lock: a writer refused it gets it only by asking again while it is
 * free, and a catching-up indexer in another process holds it nearly all the time. So a process refused
 * the lock says so by stamping a file beside the database, and the indexer looks at that file between
 * events: when someone asked, it commits early and leaves the lock free for a moment; when no one did, it
 * does not pause at all.
 */
export type WriteTurns = {
  /** Tells the other processes that this one waits for the write lock. */
  ask(): void;
  /** Whether a process asked for the write lock at or after `sinceMs` (wall-clock milliseconds). */
  askedSince(sinceMs: number): boolean;
};

export function writeTurns(file: string): WriteTurns {
  return {
    ask() {
      // The stamp is the asker's own clock, so no file system's time granularity is involved.
      const now = Date.now() / 1000;
      try {
        utimesSync(file, now, now);
      } catch {
        try {
          closeSync(openSync(file, 'a'));
          utimesSync(file, now, now);
        } catch {
          // Only a hint: without it the writer still gets the lock in the indexer's regular pauses.
        }
      }
    },
    askedSince(sinceMs) {
      const stat = statSync(file, { throwIfNoEntry: false });
      // Seconds as a double lose a little of the milliseconds stamped: round back to them.
      return stat !== undefined && Math.round(stat.mtimeMs) >= sinceMs;
    },
  };
}
