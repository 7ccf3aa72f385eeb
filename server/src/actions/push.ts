import type { NoticeLanguage } from '../market/noticeTexts.ts';
import { success } from '../result.ts';
import { type ActionDefinition, defineAction, objectSchema } from './context.ts';

/** Devices one account can receive pushes on; registering another drops the least recently seen. */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;

// An Expo push token as the app gets it from the platform.
const TOKEN = {
  type: 'string',
  maxLength: 256,
  pattern: '^Expo(nent)?PushToken\\[[A-Za-z0-9_-]+\\]$',
} as const;

// The app's language, which the device's pushes are worded in; a device that sends none gets English.
const LANGUAGE = { type: 'string', enum: ['en', 'es', 'pt', 'fr'] satisfies NoticeLanguage[] } as const;

const register = defineAction(
  objectSchema({ token: TOKEN, language: LANGUAGE }, ['token']),
  async (ctx, p) => {
    const nowMs = ctx.now();
    const language = p.language ?? 'en';
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_tokens')
        .values({ token: p.token, address_key: ctx.viewer.key, updated_at_ms: nowMs, language })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet({ address_key: ctx.viewer.key, updated_at_ms: nowMs, language }),
        )
        .execute();
      const kept = trx
        .selectFrom('push_tokens')
        .select('token')
        .where('address_key', '=', ctx.viewer.key)
        .orderBy('updated_at_ms', 'desc')
        .orderBy('token')
        .limit(MAX_PUSH_TOKENS_PER_ACCOUNT);
      await trx
        .deleteFrom('push_tokens')
        .where('address_key', '=', ctx.viewer.key)
        .where('token', 'not in', kept)
        .execute();
    });
    return success(null);
  },
);

const unregister = defineAction(objectSchema({ token: TOKEN }, ['token']), async (ctx, p) => {
  const result = await ctx.db
    .deleteFrom('push_tokens')
    .where('token', '=', p.token)
    .where('address_key', '=', ctx.viewer.key)
    .executeTakeFirst();
  return success({ removed: result.numDeletedRows > 0n });
});

export const pushActions: Record<string, ActionDefinition> = {
  'push.register': register,
  'push.unregister': unregister,
};
