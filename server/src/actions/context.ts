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

export type JsonSchema = Record<string, unknown>;

export type ActionDefinition = {
  /** JSON schema of the payload; checked before `run` sees it. */
  payload: JsonSchema;
  /** `payload` has been validated against the schema above. */
  run(ctx: ActionContext & { viewer: SessionViewer }, payload: never): Promise<Result<unknown>>;
};

/** Helper that ties a handler's payload type to its schema's declared shape. */
export function defineAction<P>(
  payload: JsonSchema,
  run: (ctx: ActionContext & { viewer: SessionViewer }, payload: P) => Promise<Result<unknown>>,
): ActionDefinition {
  return { payload, run: run as ActionDefinition['run'] };
}

// Shared pieces of payload schemas.
export const AMOUNT = { type: 'string', pattern: '^[0-9]{1,39}$' } as const;
export const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const UINT128_MAX = (1n << 128n) - 1n;

export function objectSchema(properties: Record<string, JsonSchema>, required: string[]): JsonSchema {
  return { type: 'object', properties, required };
}
