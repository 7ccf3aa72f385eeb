// anvil rewrites its state file in place every few seconds, so a node killed mid-write leaves half a
// file it cannot load again. We keep a copy of the last complete save beside it and start from that.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';

export const lastGoodStatePath = (statePath: string): string => `${statePath}.last-good`;

/** The height a saved state holds, or undefined when the text is not a whole save. */
export function savedHeight(text: string): number | undefined {
  try {
    const state = JSON.parse(text) as { best_block_number?: unknown; block?: { number?: unknown } };
    const height = state.best_block_number ?? state.block?.number;
    if (typeof height === 'number') return height;
    if (typeof height === 'string') return Number(height);
    return undefined;
  } catch {
    return undefined;
  }
}

const readHeight = (path: string): number | undefined =>
  existsSync(path) ? savedHeight(readFileSync(path, 'utf8')) : undefined;

export type StateCheck = { restored: false } | { restored: true; height: number };

/**
 * Before a start: a state file that is cut off is replaced by the last complete save. Throws when there is
 * none, since a chain started empty would no longer hold the contracts.
 */
export function repairState(statePath: string): StateCheck {
  if (!existsSync(statePath) || readHeight(statePath) !== undefined) return { restored: false };
  const backup = lastGoodStatePath(statePath);
  const height = readHeight(backup);
  if (height === undefined) {
    throw new Error(`the chain's saved state (${statePath}) is cut off and no complete save is kept`);
  }
  writeFileSync(statePath, readFileSync(backup));
  return { restored: true, height };
}

/**
 * Copies each new, complete save to the last-good file (through a rename, so the copy itself is never
 * half written). A save counts once its size and time have held still for one check.
 */
export function keepLastGoodState(statePath: string, intervalMs = 1_000): { stop(): void; check(): void } {
  let seen = '';
  let copied = '';
  const check = () => {
    if (!existsSync(statePath)) return;
    const { size, mtimeMs } = statSync(statePath);
    const stamp = `${size}:${mtimeMs}`;
    const stable = stamp === seen;
    seen = stamp;
    if (!stable || stamp === copied) return;
    const text = readFileSync(statePath);
    if (savedHeight(text.toString('utf8')) === undefined) return;
    const backup = lastGoodStatePath(statePath);
    writeFileSync(`${backup}.tmp`, text);
    renameSync(`${backup}.tmp`, backup);
    copied = stamp;
  };
  const timer = setInterval(() => {
    try {
      check();
    } catch {
      // a file replaced between the stat and the read: the next check takes it
    }
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer), check };
}
