import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { SessionViewer } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Result } from '../result.ts';

export type ActionContext = {
  db: Db;
  config: Config;
  now: () => number;
  /** The body's viewer when the session token was issued for it; null otherwise. */
  viewer: SessionViewer | null;
};

export type ActionDefinition = {
  /** JSON schema of the payload; checked before `run` sees it. */
  payload: JSONSchema;
  /** Call only with a payload that has been validated against the schema above. */
  run(ctx: ActionContext & { viewer: SessionViewer }, payload: unknown): Promise<Result<unknown>>;
};

/** The payload a schema admits, so a handler cannot read a field the schema does not check. */
export type PayloadOf<S extends JSONSchema> = FromSchema<S>;

/** Ties a handler's payload type to the schema that validates it. */
export function defineAction<const S extends JSONSchema, P = PayloadOf<S>>(
  payload: S,
  run: (ctx: ActionContext & { viewer: SessionViewer }, payload: P) => Promise<Result<unknown>>,
): ActionDefinition {
  // The one place a payload becomes its type: the action route validates it against `payload` first.
  return { payload, run: (ctx, validated) => run(ctx, validated as P) };
}

// Shared pieces of payload schemas.
export const AMOUNT = { type: 'string', pattern: '^[0-9]{1,39}$' } as const;
export const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const UINT128_MAX = (1n << 128n) - 1n;

export function objectSchema<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[],
>(properties: P, required: R) {
  return { type: 'object', properties, required } as const;
}
