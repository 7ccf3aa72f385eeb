import { notify } from '../market/notify.ts';
import { refuse, success } from '../result.ts';
import { tradeForViewer } from './access.ts';
import { type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';

export const MAX_CHAT_CHARS = 2000;

const send = defineAction(
  // Room for surrounding blanks; the limit applies to the trimmed text.
  objectSchema({ tradeId: ID, content: { type: 'string', maxLength: MAX_CHAT_CHARS * 4 } }, [
    'tradeId',
    'content',
  ]),
  async (ctx, p) => {
    const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, [
      'maker',
      'taker',
      'arbitrator',
    ]);
    if (!found.ok) return found;
    const content = p.content.trim();
    if (content === '') return refuse('MESSAGE_EMPTY', 'Type a message first.');
    if ([...content].length > MAX_CHAT_CHARS) {
      return refuse('MESSAGE_TOO_LONG', `Messages are limited to ${MAX_CHAT_CHARS} characters.`);
    }
    const { trade } = found.data;
    const nowMs = ctx.now();
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('chat_messages')
        .values({ trade_id: trade.id, sender: ctx.viewer.address, content, created_at_ms: nowMs })
        .returning('seq')
        .executeTakeFirstOrThrow();
      await notify(
        trx,
        [trade.maker_key, trade.taker_key].filter((key) => key !== ctx.viewer.key),
        { title: 'New message', message: 'You have a new message in a trade chat.', tradeId: trade.id },
        nowMs,
      );
      return String(row.seq);
    });
    return success({ id });
  },
);

const list = defineAction(objectSchema({ tradeId: ID }, ['tradeId']), async (ctx, p) => {
  const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, [
    'maker',
    'taker',
    'arbitrator',
  ]);
  if (!found.ok) return found;
  const rows = await ctx.db
    .selectFrom('chat_messages')
    .selectAll()
    .where('trade_id', '=', p.tradeId)
    .orderBy('seq')
    .execute();
  return success({
    messages: rows.map((r) => ({
      id: String(r.seq),
      senderAddress: r.sender,
      content: r.content,
      createdAt: r.created_at_ms,
    })),
  });
});

export const chatActions: Record<string, ActionDefinition> = { 'chat.send': send, 'chat.list': list };
