import { activity } from './platform/activity';
import { type EventStream, eventStreams } from './platform/eventStream';

export const POLL_INTERVAL_MS = 10000;
/**
 * While the stream is live, the snapshot is still asked for this often (a 304 when nothing changed): a
 * stream held open by a server that stopped answering tells nothing, and only a failed request shows it.
 */
export const LIVE_CHECK_MS = 60000;
/** First wait before the stream is tried again after it failed; doubled up to the cap. */
export const STREAM_RETRY_MS = 2000;
export const STREAM_RETRY_MAX_MS = 60000;

/** Where to open the stream now; `viewerless` streams tell market changes only. */
export type StreamTarget = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly viewerless: boolean;
};

export type LiveDeps = {
  /** The stream for the current viewer, or null when it cannot be opened (then the poll carries on). */
  target(): Promise<StreamTarget | null>;
  /** The viewer's snapshot may have changed. */
  snapshotChanged(): void;
  /** A market page beyond the snapshot's may have changed. */
  marketChanged(): void;
};

export type LiveUpdates = {
  /** Starts watching the app's activity; idempotent. */
  start(): void;
  /** The viewer or its session changed: the stream is opened again for the new one. */
  reconnect(): void;
  stop(): void;
  /** True while the stream has said "ready" and not failed since. */
  readonly live: boolean;
};

type Changed = { snapshot?: unknown; market?: unknown };

function parseChanged(data: string): Changed {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as Changed) : {};
  } catch {
    // An unreadable event still says something changed.
    return { snapshot: true, market: true };
  }
}

/**
 * The app's refresh schedule: while the app is in front, the event stream says when to refresh and the
 * 10 s poll stands in while the stream is down; in the background neither runs, and one refresh follows
 * the return.
 */
export function createLiveUpdates(deps: LiveDeps): LiveUpdates {
  let started = false;
  // Resumed: the app is in front and the poll or the stream (or its retry) is in charge.
  let running = false;
  let unsubscribe: (() => void) | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let stream: EventStream | null = null;
  let live = false;
  let retryMs = STREAM_RETRY_MS;
  // Bumped by everything that ends a connection attempt, so a late ticket or event is dropped.
  let generation = 0;

  let checkTimer: ReturnType<typeof setInterval> | null = null;

  function startPoll() {
    stopCheck();
    // Both: a market list read page by page (a chosen filter, or the pages after the first) changes only
    // through its own reads, which the stream would otherwise have asked for.
    if (pollTimer === null)
      pollTimer = setInterval(() => {
        deps.snapshotChanged();
        deps.marketChanged();
      }, POLL_INTERVAL_MS);
  }
  function stopPoll() {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }
  function startCheck() {
    if (checkTimer === null) checkTimer = setInterval(() => deps.snapshotChanged(), LIVE_CHECK_MS);
  }
  function stopCheck() {
    if (checkTimer !== null) clearInterval(checkTimer);
    checkTimer = null;
  }
  function closeStream() {
    generation += 1;
    live = false;
    stopCheck();
    stream?.close();
    stream = null;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function streamEnded(gen: number) {
    if (gen !== generation) return;
    closeStream();
    startPoll();
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, STREAM_RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, wait);
  }

  async function connect() {
    closeStream();
    const gen = generation;
    let target: StreamTarget | null;
    try {
      target = await deps.target();
    } catch {
      target = null;
    }
    if (gen !== generation) return;
    if (target === null) {
      streamEnded(gen);
      return;
    }
    const viewerless = target.viewerless;
    stream = eventStreams.open(target.url, target.headers, {
      onEvent(name, data) {
        if (gen !== generation) return;
        if (name === 'ready') {
          live = true;
          retryMs = STREAM_RETRY_MS;
          stopPoll();
          startCheck();
          // Whatever changed before the stream was listening.
          deps.snapshotChanged();
          deps.marketChanged();
        } else if (name === 'changed') {
          const changed = parseChanged(data);
          // Without a viewer the snapshot is the first market page, which only market events tell.
          if (changed.snapshot === true || (viewerless && changed.market === true)) deps.snapshotChanged();
          if (changed.market === true) deps.marketChanged();
        }
      },
      onEnd: () => streamEnded(gen),
    });
  }

  function resume() {
    running = true;
    startPoll();
    void connect();
  }
  function pause() {
    running = false;
    stopPoll();
    closeStream();
    retryMs = STREAM_RETRY_MS;
  }

  return {
    start() {
      if (started) return;
      started = true;
      unsubscribe = activity.subscribe((active) => {
        if (!active) {
          pause();
          return;
        }
        if (running) return;
        deps.snapshotChanged();
        deps.marketChanged();
        resume();
      });
      if (activity.isActive()) resume();
    },
    reconnect() {
      if (running) {
        retryMs = STREAM_RETRY_MS;
        void connect();
      }
    },
    stop() {
      started = false;
      unsubscribe?.();
      unsubscribe = null;
      pause();
    },
    get live() {
      return live;
    },
  };
}
