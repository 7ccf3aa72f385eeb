import type { ServerResponse } from 'node:http';
import type { ChangeFeed, ChangeNotice } from './feed.ts';

export type StreamLimits = { perProcess: number; perAddress: number };

export type ChangedFlags = { snapshot: boolean; market: boolean };

const SNAPSHOT_EVERY_MS = 100;
const MARKET_EVERY_MS = 1_000;
const KEEP_ALIVE_MS = 15_000;
const PUBLIC_CHECK_DELAY_MS = 20;

/** One open event stream. */
class Stream {
  private pending: ChangedFlags = { snapshot: false, market: false };
  private lastSent = 0;
  private lastMarket = 0;
  private timer: NodeJS.Timeout | null = null;
  private due = 0;

  constructor(
    readonly viewerKey: string | null,
    readonly address: string,
    private readonly out: ServerResponse,
  ) {}

  write(text: string) {
    if (!this.out.writableEnded) this.out.write(text);
  }

  mark(flags: Partial<ChangedFlags>) {
    this.pending = {
      snapshot: this.pending.snapshot || flags.snapshot === true,
      market: this.pending.market || flags.market === true,
    };
    this.schedule();
  }

  private schedule() {
    if (!this.pending.snapshot && !this.pending.market) return;
    const now = Date.now();
    const due = this.pending.snapshot
      ? this.lastSent + SNAPSHOT_EVERY_MS
      : Math.max(this.lastSent + SNAPSHOT_EVERY_MS, this.lastMarket + MARKET_EVERY_MS);
    // A snapshot change does not wait behind a market-only event held back for its second.
    if (this.timer !== null) {
      if (this.due <= due) return;
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (due <= now) {
      this.flush();
      return;
    }
    this.due = due;
    this.timer = setTimeout(() => this.flush(), due - now);
  }

  private flush() {
    this.timer = null;
    const flags = this.pending;
    this.pending = { snapshot: false, market: false };
    const now = Date.now();
    this.lastSent = now;
    if (flags.market) this.lastMarket = now;
    this.write(`event: changed\ndata: ${JSON.stringify(flags)}\n\n`);
  }

  close() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.out.writableEnded) this.out.end();
  }
}

export type OpenResult = { ok: true } | { ok: false; error: 'TOO_MANY_STREAMS'; hint: string };

/**
 * The event streams of this process. Changes come from the feed (every process hears every change); a
 * change of the public part tells every stream "changed" only when the first market page, which every
 * snapshot carries, answers differently.
 */
export class EventHub {
  private readonly streams = new Set<Stream>();
  private readonly byViewer = new Map<string, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  private keepAlive: NodeJS.Timeout | null = null;
  private publicDigest: string | null = null;
  private publicCheck: NodeJS.Timeout | null = null;
  private checking = false;
  private checkAgain = false;
  // Records changed since the last public change heard: told once the public version has moved, since a
  // snapshot asked for before that would still answer "unchanged".
  private records = new Set<string>();
  // Records heard before a public change whose check has not run yet: that check tells them. A record heard
  // after the change (even before its check) waits for the next one.
  private recordsDue = new Set<string>();

  constructor(
    private readonly feed: ChangeFeed,
    /** The digest of the snapshot for no viewer, which holds the first market page. */
    private readonly publicDigestNow: () => Promise<string>,
    private readonly limits: StreamLimits,
    private readonly log: (line: string) => void,
    /** Of these viewers, those whose snapshot shows one of these users' records. */
    private readonly viewersShowing: (
      users: string[],
      viewers: string[],
    ) => Promise<Iterable<string>> = async () => [],
  ) {}

  async start(): Promise<void> {
    this.publicDigest = await this.publicDigestNow().catch(() => null);
    await this.feed.start((notice) => this.hear(notice));
    this.keepAlive = setInterval(() => {
      for (const s of this.streams) s.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Ends every stream (the server is stopping) and stops hearing changes. */
  async stop(): Promise<void> {
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    if (this.publicCheck !== null) clearTimeout(this.publicCheck);
    this.keepAlive = null;
    for (const s of [...this.streams]) s.close();
    await this.feed.stop();
  }

  closeStreams(): void {
    for (const s of [...this.streams]) s.close();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Whether one more stream from this client address stays within the caps. */
  admits(clientAddress: string): OpenResult {
    const fromAddress = this.byAddress.get(clientAddress) ?? 0;
    if (this.streams.size >= this.limits.perProcess || fromAddress >= this.limits.perAddress) {
      return {
        ok: false,
        error: 'TOO_MANY_STREAMS',
        hint: 'Too many open event streams; refresh by polling.',
      };
    }
    return { ok: true };
  }

  /** Takes over a response whose stream headers are written. */
  open(out: ServerResponse, viewer: { key: string; address: string } | null, clientAddress: string): void {
    const fromAddress = this.byAddress.get(clientAddress) ?? 0;
    const stream = new Stream(viewer?.key ?? null, clientAddress, out);
    this.streams.add(stream);
    this.byAddress.set(clientAddress, fromAddress + 1);
    if (viewer !== null) {
      const set = this.byViewer.get(viewer.key) ?? new Set();
      set.add(stream);
      this.byViewer.set(viewer.key, set);
    }
    out.once('close', () => this.remove(stream));
    stream.write(
      `retry: 2000\n\nevent: ready\ndata: ${JSON.stringify({ viewer: viewer?.address ?? null })}\n\n`,
    );
  }

  private remove(stream: Stream) {
    if (!this.streams.delete(stream)) return;
    stream.close();
    const n = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (n <= 0) this.byAddress.delete(stream.address);
    else this.byAddress.set(stream.address, n);
    if (stream.viewerKey !== null) {
      const set = this.byViewer.get(stream.viewerKey);
      set?.delete(stream);
      if (set?.size === 0) this.byViewer.delete(stream.viewerKey);
    }
  }

  private hear(notice: ChangeNotice) {
    if (notice.all) {
      this.records.clear();
      this.recordsDue.clear();
      for (const s of this.streams) s.mark({ snapshot: true, market: true });
      return;
    }
    for (const key of notice.records) this.records.add(key.toLowerCase());
    for (const key of notice.viewers) {
      for (const s of this.byViewer.get(key.toLowerCase()) ?? []) s.mark({ snapshot: true });
    }
    // Market and first page are told together, once the first page has been rebuilt and compared.
    if (notice.public) {
      for (const key of this.records) this.recordsDue.add(key);
      this.records.clear();
      this.schedulePublicCheck();
    }
  }

  private schedulePublicCheck() {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    if (this.publicCheck !== null) return;
    this.publicCheck = setTimeout(() => void this.checkPublic(), PUBLIC_CHECK_DELAY_MS);
  }

  /** Tells the viewers who show a changed record beside their trades (their counterparties). */
  private async tellRecords(users: string[]) {
    if (users.length === 0 || this.byViewer.size === 0) return;
    let viewers: Iterable<string>;
    try {
      viewers = await this.viewersShowing(users, [...this.byViewer.keys()]);
    } catch (error) {
      this.log(`[live] record check failed: ${error instanceof Error ? error.message : String(error)}`);
      viewers = [...this.byViewer.keys()];
    }
    for (const key of viewers) for (const s of this.byViewer.get(key) ?? []) s.mark({ snapshot: true });
  }

  private async checkPublic() {
    this.publicCheck = null;
    this.checking = true;
    const users = [...this.recordsDue];
    this.recordsDue.clear();
    try {
      const digest = await this.publicDigestNow();
      const firstPage = digest !== this.publicDigest;
      this.publicDigest = digest;
      for (const s of this.streams) s.mark({ market: true, snapshot: firstPage });
      await this.tellRecords(users);
    } catch (error) {
      this.log(`[live] first page check failed: ${error instanceof Error ? error.message : String(error)}`);
      for (const s of this.streams) s.mark({ market: true, snapshot: true });
    } finally {
      this.checking = false;
      if (this.checkAgain) {
        this.checkAgain = false;
        this.schedulePublicCheck();
      }
    }
  }
}
