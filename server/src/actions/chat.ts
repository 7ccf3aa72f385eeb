/*
 * Carries the chat of a trade: sending text, listing messages and recording why a dispute was
 * opened. Each action first asks `tradeForViewer` whether the viewer holds an allowed role on the
 * trade and passes its refusal on unchanged. Both kinds of writing then go through `postMessage`,
 * which stores the row and notifies the other side. A dispute reason is thus an ordinary chat row
 * with its own kind, and listing returns it among the text messages.
 */
import type { ChatMessageKind } from '../db/schema.ts';
import { DISPUTE_REASON_CODES, disputeReasonText } from '../market/disputeReasons.ts';
import { notify } from '../market/notify.ts';
import type { SessionViewer } from '../auth/sessions.ts';
import type { Db } from '../db/database.ts';
import type { TradeTable } from '../db/schema.ts';
import type { TradeStatus } from '../market/status.ts';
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
    // Spreading counts code points instead of UTF-16 units, so an emoji whose `length` is 2 counts
    // as one character. The schema's bound is looser and applies to the untrimmed text.
    if ([...content].length > MAX_CHAT_CHARS) {
      return refuse('MESSAGE_TOO_LONG', `Messages are limited to ${MAX_CHAT_CHARS} characters.`);
    }
    const id = await postMessage(ctx.db, found.data.trade, ctx.viewer, { kind: 'TEXT', content }, ctx.now());
    return success({ id });
  },
);

/** Adds one message to a trade's chat and tells the parties who did not write it. */
export async function postMessage(
  db: Db,
  trade: TradeTable,
  sender: SessionViewer,
  message: { kind: ChatMessageKind; content: string; evidenceId?: string },
  nowMs: number,
): Promise<string> {
  // The message and its notifications share one transaction, so a failing `notify` also rolls the
  // message back.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        trade_id: trade.id,
        sender: sender.address,
        content: message.content,
        kind: message.kind,
        evidence_id: message.evidenceId ?? null,
        created_at_ms: nowMs,
      })
      .returning('seq')
      .executeTakeFirstOrThrow();
    // A message from the maker notifies the taker and the reverse; an arbitrator matches neither
    // key, so both parties are told.
    await notify(
      trx,
      [trade.maker_key, trade.taker_key].filter((key) => key !== sender.key),
      { kind: 'NEW_MESSAGE', params: { tradeId: trade.id, counterpart: sender.key }, tradeId: trade.id },
      nowMs,
    );
    return String(row.seq);
  });
}

// The app records the reason once its wallet has sent the dispute, so the chain may not have told us
// yet: a funded or paid trade may take it as well as a disputed one.
const REASON_STATUSES: readonly TradeStatus[] = ['FUNDED', 'PAID', 'DISPUTED'];

const recordReason = defineAction(
  objectSchema(
    {
      tradeId: ID,
      reason: { type: 'string', enum: DISPUTE_REASON_CODES },
      details: { type: 'string', maxLength: MAX_CHAT_CHARS * 4 },
    },
    ['tradeId', 'reason'],
  ),
  async (ctx, p) => {
    // The arbitrator may read and write in the chat but is left out here: a reason comes from a
    // party to the trade.
    const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, ['maker', 'taker']);
    if (!found.ok) return found;
    const { trade } = found.data;
    if (!REASON_STATUSES.includes(trade.status)) {
      return refuse('TRADE_NOT_DISPUTABLE', 'A dispute can be opened on a funded or paid trade only.');
    }
    const content = disputeReasonText(p.reason, p.details ?? '');
    if (content === '') return refuse('REASON_DETAILS_MISSING', 'Say in a few words what went wrong.');
    // Checked on the finished text, because the wording for the reason code can add to the length
    // of the details.
    if ([...content].length > MAX_CHAT_CHARS) {
      return refuse('MESSAGE_TOO_LONG', `Messages are limited to ${MAX_CHAT_CHARS} characters.`);
    }
    // The lookup goes by trade and kind, not by sender, so a reason already stored by one party
    // refuses the other party too.
    const given = await ctx.db
      .selectFrom('chat_messages')
      .select('seq')
      .where('trade_id', '=', trade.id)
      .where('kind', '=', 'DISPUTE_REASON')
      .executeTakeFirst();
    if (given !== undefined) {
      return refuse('REASON_ALREADY_GIVEN', 'The reason of this dispute is already in the chat.');
    }
    const id = await postMessage(ctx.db, trade, ctx.viewer, { kind: 'DISPUTE_REASON', content }, ctx.now());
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
  // Ordering by `seq` gives insertion order even when two messages carry the same millisecond.
  const rows = await ctx.db
    .selectFrom('chat_messages')
    .selectAll()
    .where('trade_id', '=', p.tradeId)
    .orderBy('seq')
    .execute();
  // `seq` leaves as a string, the same form `postMessage` returns, so a client can match a sent
  // message to its listed row. `evidenceId` is left out when null.
  return success({
    messages: rows.map((r) => ({
      id: String(r.seq),
      senderAddress: r.sender,
      content: r.content,
      kind: r.kind,
      ...(r.evidence_id !== null ? { evidenceId: r.evidence_id } : {}),
      createdAt: r.created_at_ms,
    })),
  });
});

export const chatActions: Record<string, ActionDefinition> = {
  'chat.send': send,
  'chat.list': list,
  'dispute.recordReason': recordReason,
};
