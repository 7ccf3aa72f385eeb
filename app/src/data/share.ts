// Structural sharing for snapshots: parts of `next` that equal the corresponding parts of `prev` are
// replaced by the `prev` objects, so an unchanged poll keeps the held snapshot and memoised rows keep
// their props. List entries are matched by their `id` (or `railId`) first and by position otherwise.

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entryKey(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const key = value.id ?? value.railId;
  return typeof key === 'string' || typeof key === 'number' ? String(key) : undefined;
}

function shareList(prev: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  const byKey = new Map<string, unknown>();
  for (const entry of prev) {
    const key = entryKey(entry);
    if (key !== undefined && !byKey.has(key)) byKey.set(key, entry);
  }
  let same = prev.length === next.length;
  const out = next.map((entry, i) => {
    const key = entryKey(entry);
    const candidate = key !== undefined && byKey.has(key) ? byKey.get(key) : prev[i];
    const shared = share(candidate, entry);
    if (shared !== prev[i]) same = false;
    return shared;
  });
  return same ? prev : out;
}

function shareRecord(prev: Json, next: Json): Json {
  const nextKeys = Object.keys(next);
  let same = nextKeys.length === Object.keys(prev).length;
  const out: Json = {};
  for (const key of nextKeys) {
    const had = Object.hasOwn(prev, key);
    const shared = had ? share(prev[key], next[key]) : next[key];
    if (!had || shared !== prev[key]) same = false;
    out[key] = shared;
  }
  return same ? prev : out;
}

/** `next` with every part that deep-equals its counterpart in `prev` swapped for the `prev` object. */
export function share<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return next;
  if (Array.isArray(prev) && Array.isArray(next)) return shareList(prev, next) as T;
  if (isRecord(prev) && isRecord(next)) return shareRecord(prev, next) as T;
  return next;
}
