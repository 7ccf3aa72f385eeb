// Lists of keys are bound as one parameter each; SQLite refuses more than 32,766 in a statement and
// PostgreSQL more than 65,535. Reading them in chunks keeps every statement's parameter count fixed.
export const KEY_CHUNK = 500;

export function chunks<T>(items: readonly T[], size: number = KEY_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
