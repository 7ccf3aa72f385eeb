import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { Db } from '../db/database.ts';
import { type NoticeKind, NOTICE_KINDS, noticeText, storedParams } from '../market/notices.ts';
import { isNoticeLanguage } from '../market/noticeTexts.ts';

// Sends a push to every device of the recipient for each notification the backend creates, wherever it was
// created (an action or the chain indexer, in this process or another). Notifications are picked up after
// their transaction committed, so a slow or failing push service never holds up the writer.

/** Notifications taken per round; one round's pushes go out in the service's batches of 100. */
export const PUSH_BATCH = 100;
/** A notification older than this when the sender reaches it is not pushed: it would only be noise. */
export const PUSH_MAX_AGE_MS = 24 * 3_600_000;
/** The service keeps receipts for about a day; a ticket without one after that is dropped. */
export const RECEIPT_LIFETIME_MS = 24 * 3_600_000;
const RECEIPT_BATCH = 1_000;
const MAX_BACKOFF_MS = 60_000;
/** The channel the app creates on Android for these pushes. */
export const PUSH_CHANNEL_ID = 'default';

export type PushSenderOptions = {
  db: Db;
  /** Base URL of the push service, such as https://exp.host. */
  url: string;
  accessToken: string | null;
  pollMs: number;
  receiptDelayMs: number;
  now: () => number;
  log: (line: string) => void;
};

type Loaded = { url: string; sdk: Promise<typeof Expo> };
let loaded: Loaded | null = null;

/**
 * The SDK fixes its service URL from EXPO_BASE_URL when it loads, so it is loaded once per process, for the
 * configured URL, and a second URL in the same process is refused rather than silently ignored.
 */
export function loadExpoSdk(url: string): Promise<typeof Expo> {
  if (loaded === null) {
    process.env.EXPO_BASE_URL = url;
    loaded = { url, sdk: import('expo-server-sdk').then((m) => m.Expo) };
  } else if (loaded.url !== url) {
    return Promise.reject(
      new Error(`the push service SDK is loaded for ${loaded.url} and cannot also send to ${url}`),
    );
  }
  return loaded.sdk;
}

type Outgoing = { message: ExpoPushMessage; token: string; notificationId: string };

function errorCode(answer: ExpoPushTicket | ExpoPushReceipt): string {
  return answer.status === 'error' ? (answer.details?.error ?? 'UNKNOWN') : 'OK';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A push's title and body in the device's language; a notification stored before kinds, or one whose
 * wording fails on its parameters, goes out in the English it was stored with.
 */
function pushWords(
  n: { kind: string | null; title: string; message: string },
  params: Record<string, string> | null,
  language: string,
): { title: string; message: string } {
  const stored = { title: n.title, message: n.message };
  if (n.kind === null || params === null || !NOTICE_KINDS.includes(n.kind as NoticeKind)) return stored;
  if (!isNoticeLanguage(language) || language === 'en') return stored;
  try {
    return noticeText(language, n.kind as NoticeKind, params as never);
  } catch {
    return stored;
  }
}

export class PushSender {
  private client: Expo | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private failures = 0;

  constructor(private readonly options: PushSenderOptions) {}

  /** Loads the SDK; refuses a second push service URL in one process. */
  async init(): Promise<void> {
    const Sdk = await loadExpoSdk(this.options.url);
    this.client = new Sdk(this.options.accessToken === null ? {} : { accessToken: this.options.accessToken });
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick().finally(() => {
        this.running = null;
      });
    }, delayMs);
  }

  private async tick(): Promise<void> {
    let more = false;
    try {
      more = await this.runOnce();
      this.failures = 0;
    } catch (error) {
      this.failures += 1;
      this.options.log(`[push] round failed: ${reason(error)}`);
    }
    const backoff = Math.min(this.options.pollMs * 2 ** this.failures, MAX_BACKOFF_MS);
    this.schedule(this.failures > 0 ? backoff : more ? 0 : this.options.pollMs);
  }

  /**
   * One round: pushes what is waiting and reads the receipts that are due. Answers whether a full batch was
   * taken (more may be waiting). Throws when the service could not be reached; what failed is kept for the
   * next round.
   */
  async runOnce(): Promise<boolean> {
    if (this.client === null) await this.init();
    const more = await this.sendPending();
    await this.checkReceipts();
    return more;
  }

  private async sendPending(): Promise<boolean> {
    const { db } = this.options;
    const client = this.client!;
    const nowMs = this.options.now();
    // Taking a row and marking it is one statement, so two servers never push the same notification.
    const taken = await db
      .updateTable('notifications')
      .set({ pushed_at_ms: nowMs })
      .where('pushed_at_ms', 'is', null)
      .where(
        'seq',
        'in',
        db
          .selectFrom('notifications')
          .select('seq')
          .where('pushed_at_ms', 'is', null)
          .orderBy('seq')
          .limit(PUSH_BATCH),
      )
      .returning([
        'id',
        'seq',
        'address_key',
        'title',
        'message',
        'kind',
        'params',
        'trade_id',
        'created_at_ms',
      ])
      .execute();
    if (taken.length === 0) return false;

    const fresh = taken
      .filter((n) => nowMs - n.created_at_ms <= PUSH_MAX_AGE_MS)
      .sort((a, b) => a.seq - b.seq);
    const keys = [...new Set(fresh.map((n) => n.address_key))];
    const tokens =
      keys.length === 0
        ? []
        : await db
            .selectFrom('push_tokens')
            .select(['token', 'address_key', 'language'])
            .where('address_key', 'in', keys)
            .orderBy('token')
            .execute();

    const outgoing: Outgoing[] = [];
    for (const n of fresh) {
      const params = storedParams(n.params);
      for (const t of tokens.filter((row) => row.address_key === n.address_key)) {
        const words = pushWords(n, params, t.language);
        outgoing.push({
          token: t.token,
          notificationId: n.id,
          message: {
            to: t.token,
            title: words.title,
            body: words.message,
            sound: 'default',
            priority: 'high',
            channelId: PUSH_CHANNEL_ID,
            data: {
              notificationId: n.id,
              ...(n.trade_id === null ? {} : { tradeId: n.trade_id }),
              // For an app that words the push itself, in its trader's language.
              ...(n.kind === null ? {} : { kind: n.kind, params: params ?? {} }),
            },
          },
        });
      }
    }

    const unsent = new Set<string>();
    let failure: unknown = null;
    let offset = 0;
    for (const chunk of client.chunkPushNotifications(outgoing.map((o) => o.message))) {
      const batch = outgoing.slice(offset, offset + chunk.length);
      offset += chunk.length;
      let tickets: ExpoPushTicket[];
      try {
        tickets = await client.sendPushNotificationsAsync(chunk);
      } catch (error) {
        failure = error;
        for (const o of batch) unsent.add(o.notificationId);
        continue;
      }
      await this.recordTickets(batch, tickets, nowMs);
    }

    if (unsent.size > 0) {
      // Tried again next round; a device whose part of the round went out may get that push twice.
      await db
        .updateTable('notifications')
        .set({ pushed_at_ms: null })
        .where('id', 'in', [...unsent])
        .execute();
      throw new Error(`the push service refused a batch: ${reason(failure)}`);
    }
    return taken.length === PUSH_BATCH;
  }

  private async recordTickets(batch: Outgoing[], tickets: ExpoPushTicket[], nowMs: number): Promise<void> {
    const { db } = this.options;
    const accepted: { id: string; token: string; sent_at_ms: number; check_at_ms: number }[] = [];
    const dead: string[] = [];
    tickets.forEach((ticket, i) => {
      const o = batch[i];
      if (o === undefined) return;
      if (ticket.status === 'ok') {
        accepted.push({
          id: ticket.id,
          token: o.token,
          sent_at_ms: nowMs,
          check_at_ms: nowMs + this.options.receiptDelayMs,
        });
      } else if (errorCode(ticket) === 'DeviceNotRegistered') {
        dead.push(o.token);
      } else {
        this.options.log(`[push] push refused: ${errorCode(ticket)}`);
      }
    });
    if (accepted.length > 0) {
      await db
        .insertInto('push_tickets')
        .values(accepted)
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    }
    await this.dropTokens(dead);
  }

  private async checkReceipts(): Promise<void> {
    const { db } = this.options;
    const client = this.client!;
    const nowMs = this.options.now();
    const due = await db
      .selectFrom('push_tickets')
      .selectAll()
      .where('check_at_ms', '<=', nowMs)
      .orderBy('check_at_ms')
      .limit(RECEIPT_BATCH)
      .execute();
    if (due.length === 0) return;

    const byId = new Map(due.map((t) => [t.id, t]));
    for (const ids of client.chunkPushNotificationReceiptIds(due.map((t) => t.id))) {
      const receipts = await client.getPushNotificationReceiptsAsync(ids);
      const done: string[] = [];
      const later: string[] = [];
      const dead: string[] = [];
      for (const id of ids) {
        const ticket = byId.get(id)!;
        const receipt = receipts[id];
        if (receipt === undefined) {
          (nowMs - ticket.sent_at_ms > RECEIPT_LIFETIME_MS ? done : later).push(id);
          continue;
        }
        done.push(id);
        if (errorCode(receipt) === 'DeviceNotRegistered') dead.push(ticket.token);
        else if (receipt.status === 'error')
          this.options.log(`[push] delivery failed: ${errorCode(receipt)}`);
      }
      await this.dropTokens(dead);
      if (done.length > 0) await db.deleteFrom('push_tickets').where('id', 'in', done).execute();
      if (later.length > 0) {
        await db
          .updateTable('push_tickets')
          .set({ check_at_ms: nowMs + Math.max(this.options.receiptDelayMs, this.options.pollMs) })
          .where('id', 'in', later)
          .execute();
      }
    }
  }

  /** Tokens the service says no device answers to any more. */
  private async dropTokens(tokens: string[]): Promise<void> {
    if (tokens.length === 0) return;
    await this.options.db
      .deleteFrom('push_tokens')
      .where('token', 'in', [...new Set(tokens)])
      .execute();
  }
}
