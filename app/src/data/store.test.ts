/*
 * Drives the store from outside, under fake timers, with in-memory storages, a fake live stream
 * and an HTTP client that leaves each request open until the test answers it. A typical test
 * starts a store call without awaiting it, answers the oldest open request, and then reads the
 * state or the list of requests sent. Because the test decides when each answer arrives, it can
 * put a sign-in, a second call or a stream event between a request and its answer. The maps,
 * request lists and undo functions are module variables, rebuilt before each test and undone after
 * it.
 */
import { MARKET_CHOICE_KEY } from './marketChoice';
import { CONNECTION_TYPE_KEY, setConnectionType } from './connectionType';
import { LIVE_CHECK_MS } from './live';
import type { HttpRequestInit } from './platform/http';
import { setSecureStorage } from './platform/secureStorage';
import { type KeyValueStorage, setKeyValueStorage } from './platform/storage';
import { SESSION_TOKEN_KEY } from './sessionToken';
import type { Snapshot } from './snapshot';
import {
  LOGOUT_PATH,
  POLL_INTERVAL_MS,
  resetZelmoraStore,
  startZelmora,
  useZelmoraStore,
  VIEWER_STORAGE_KEY,
} from './store';
import { type FakeReply, installFakeHttp, reply } from './testing/fakeHttp';
import { installFakeLive } from './testing/fakeLive';

/**
 * Mixed letter case on purpose of the checks below: a viewer that was lowercased on its way to the
 * URL or the storage would no longer match.
 */
const ALICE = '0xAbC0000000000000000000000000000000000001';
const BOB = '0xb0b0000000000000000000000000000000000002';

/**
 * One request as the fake client received it; calling `answer` resolves the promise the store is
 * waiting on.
 */
type Pending = { url: string; init: HttpRequestInit; answer(r: FakeReply): void };

let kv: Map<string, string>;
let secrets: Map<string, string>;
/**
 * `pending` holds the requests still open and shrinks as they are answered; `requests` keeps each
 * one sent, so counts and URLs can be checked afterwards.
 */
let pending: Pending[];
let requests: Pending[];
let undo: (() => void)[];
let errorLog: jest.SpyInstance;
let live: ReturnType<typeof installFakeLive>;

function mapStorage(map: Map<string, string>): KeyValueStorage {
  return {
    // A missing key reads as null rather than undefined, the same as in the storage interface the
    // store expects.
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      map.set(k, v);
    },
    removeItem: async (k) => {
      map.delete(k);
    },
  };
}

beforeEach(() => {
  // The clock is faked first, so a timer the store sets during the test waits until the test
  // advances time.
  jest.useFakeTimers();
  resetZelmoraStore();
  kv = new Map();
  secrets = new Map();
  pending = [];
  requests = [];
  // Keeps expected failures out of the test output and records them for the tests that check what
  // was logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  const storage = mapStorage(kv);
  const secure = mapStorage(secrets);
  live = installFakeLive();
  undo = [
    live.restore,
    setKeyValueStorage(storage),
    setSecureStorage({ getItem: secure.getItem, setItem: secure.setItem, deleteItem: secure.removeItem }),
    // Every request waits until the test answers it.
    installFakeHttp(
      [],
      (url, init) =>
        new Promise<FakeReply>((resolve) => {
          // The promise's own `resolve` becomes `answer`, so the same object sits in both lists
          // and can be settled later from the test.
          const p = { url, init, answer: resolve };
          pending.push(p);
          requests.push(p);
        }),
    ).restore,
  ];
});

afterEach(() => {
  // The store is reset while the fake clock and storages are still in place; the real timers come
  // back last.
  resetZelmoraStore();
  for (const u of undo) u();
  errorLog.mockRestore();
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms moves no clock but runs what is due and lets waiting promise callbacks
 * proceed, which carries the store through its storage reads up to the HTTP call.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
/**
 * Fetches the current state at each use; a state object kept from before an answer would not show
 * what the answer changed.
 */
const store = () => useZelmoraStore.getState();

/**
 * Builds new objects on each call, so two snapshots are equal in content but share no identity,
 * which the reuse tests depend on. A field in `extra` replaces the whole default field and is not
 * merged into it.
 */
function snapshot(extra: Partial<Snapshot> = {}): Snapshot {
  return {
    orvAds: [
      {
        id: 'ad-1',
        maker: ALICE,
        status: 'OPEN',
        isSellerAd: true,
        originalAmount: '10',
        remainingAmount: '10',
      },
      {
        id: 'ad-2',
        maker: BOB,
        status: 'OPEN',
        isSellerAd: false,
        originalAmount: '5',
        remainingAmount: '5',
      },
    ],
    notifications: [{ id: 'n-1', status: 'UNREAD', title: 't', message: 'm', createdAt: 1 }],
    chainId: 97,
    ...extra,
  };
}

/** Answers the oldest open request. */
async function answer(r: FakeReply) {
  // The first flush lets a call made just before get as far as sending its request. The one after
  // the answer lets the store take it in and send whatever follows from it.
  await flush();
  const next = pending.shift();
  // Fails at once with a clear reason; otherwise a request that was not sent would show up later
  // as a puzzling state mismatch.
  if (next === undefined) throw new Error('no request is waiting');
  next.answer(r);
  await flush();
}

const ok = (data: unknown) => reply(200, { ok: true, data });

describe('start-up', () => {
  it('restores a persisted viewer, fetches its snapshot at once with the session header, then polls', async () => {
    // Both records are needed for a restore: with the viewer alone the store starts signed out, as
    // a later test shows.
    kv.set(VIEWER_STORAGE_KEY, ALICE);
    secrets.set(SESSION_TOKEN_KEY, 'tok-1');
    startZelmora();
    startZelmora(); // a second caller starts nothing new
    await flush();
    expect(store().viewer).toBe(ALICE);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe(`/api/zelmora?viewer=${encodeURIComponent(ALICE)}`);
    // A GET may leave `method` unset, so the check rules out POST instead of asking for the text
    // "GET".
    expect(requests[0]?.init.method).not.toBe('POST');
    expect(requests[0]?.init).toMatchObject({
      cache: 'no-store',
      headers: { 'x-zelmora-session': 'tok-1' },
    });
    await answer(ok(snapshot()));
    expect(store()).toMatchObject({ loading: false, error: null, state: snapshot() });

    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests).toHaveLength(2);
    await answer(ok(snapshot()));
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests).toHaveLength(3);
    // The viewer is not written back by the restore.
    expect(kv.get(VIEWER_STORAGE_KEY)).toBe(ALICE);
  });

  it('without a persisted viewer sends nothing until the first poll tick', async () => {
    startZelmora();
    // One millisecond short of the interval, so the next single millisecond pins the first request
    // to the tick itself.
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(requests).toHaveLength(0);
    // A fresh store already reports loading, although no request has gone out yet.
    expect(store()).toMatchObject({ loading: true, state: null, viewer: '' });
    await jest.advanceTimersByTimeAsync(1);
    expect(requests[0]?.url).toBe('/api/zelmora');
    expect(requests[0]?.init.headers).toEqual({});
    await answer(ok(snapshot()));
    expect(store().loading).toBe(false);
  });

  it('does not restore a viewer whose session token is gone, as in a new browser tab', async () => {
    kv.set(VIEWER_STORAGE_KEY, ALICE);
    startZelmora();
    await flush();
    expect(store().viewer).toBe('');
    // The restore gave up the viewer, but the poll still runs and asks for the snapshot that
    // belongs to nobody.
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.map((r) => r.url)).toEqual(['/api/zelmora']);
  });

  it('starts without a viewer when storage fails, and does not retry the restore', async () => {
    // A mock function, so that the calls can be counted as well as made to fail.
    const getItem = jest.fn(async () => {
      throw new Error('disk');
    });
    undo.push(setKeyValueStorage({ ...mapStorage(kv), getItem }));
    startZelmora();
    await flush();
    resetZelmoraStore();
    expect(store().viewer).toBe('');
    // The market choice and the viewer, each read once.
    expect(getItem.mock.calls).toEqual([[MARKET_CHOICE_KEY], [VIEWER_STORAGE_KEY]]);
  });
});

describe('refresh', () => {
  it('shares one GET between calls for the same viewer and resolves them together', async () => {
    const a = store().refresh();
    const b = store().refresh();
    // The very same promise, not just an equal one. An async function returns a new promise on
    // each call, so `refresh` cannot simply be made async without breaking this.
    expect(a).toBe(b);
    await answer(ok(snapshot()));
    await expect(a).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    // Once finished, the next call sends a new request.
    void store().refresh();
    // The request goes out only after the store has awaited the session headers, so it is not
    // there yet when `refresh` returns.
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('drops the answer for a viewer that changed meanwhile', async () => {
    void store().refresh();
    await flush();
    // `setViewer` resolves while its own GET is still open, so awaiting it here does not need an
    // answer first. The viewerless GET stays open too and is the older of the two.
    await store().setViewer(BOB);
    await flush();
    expect(requests.map((r) => r.url)).toEqual(['/api/zelmora', `/api/zelmora?viewer=${BOB}`]);
    expect(kv.get(VIEWER_STORAGE_KEY)).toBe(BOB);

    await answer(ok(snapshot({ chainId: 1 }))); // the old, viewerless answer
    expect(store().state).toBeNull();
    // Dropping the old answer must not end the loading state either, because the request that
    // counts is still running.
    expect(store().loading).toBe(true);
    await answer(ok(snapshot({ chainId: 2 })));
    expect(store().state?.chainId).toBe(2);
  });

  // Sharing a running GET by viewer alone would be wrong here: the viewer is the same, but the
  // open request carries the old token.
  it('starts a fresh GET with the new token when the same viewer signs in while its refresh runs', async () => {
    kv.set(VIEWER_STORAGE_KEY, ALICE);
    secrets.set(SESSION_TOKEN_KEY, 'tok-old');
    startZelmora();
    await flush();
    expect(requests).toHaveLength(1); // the restore's GET, sent with the old token, still open
    // The token goes in before `setViewer`, because the headers of the new GET are read when that
    // call starts it.
    secrets.set(SESSION_TOKEN_KEY, 'tok-new');
    await store().setViewer(ALICE);
    await flush();
    expect(requests).toHaveLength(2);
    expect(requests[1]?.init.headers).toEqual({ 'x-zelmora-session': 'tok-new' });
  });

  it('keeps the held snapshot when a later refresh fails, and logs the failure', async () => {
    void store().refresh();
    await answer(ok(snapshot()));
    // Kept by reference to compare with the state after the failure.
    const held = store().state;

    const failing = store().refresh();
    // A 404 ends the refresh with this one answer, whereas a client that throws is tried again.
    // Where the body has both, the snapshot error shows `message` and not the code.
    await answer(reply(404, { error: 'NOT_FOUND', message: 'No such viewer' }));
    await failing;
    expect(store()).toMatchObject({ state: held, loading: false, error: 'No such viewer' });
    expect(errorLog).toHaveBeenCalledWith('[useZelmora] refresh failed:', expect.any(Error));
  });

  // A 200 status is not enough: the body must be JSON with `ok` true and a record as `data`. The
  // server's own error code is kept where there is one; the other rows fall back to FETCH_FAILED.
  it.each<[string, FakeReply, string]>([
    ['ok false with an error', reply(200, { ok: false, error: 'BANNED' }), 'BANNED'],
    ['ok without data', reply(200, { ok: true }), 'FETCH_FAILED'],
    ['data that is not a record', reply(200, { ok: true, data: 7 }), 'FETCH_FAILED'],
    ['a body that is not JSON', reply(200, '<html>'), 'FETCH_FAILED'],
  ])('fails on an answer with %s', async (_label, r, error) => {
    const done = store().refresh();
    await answer(r);
    await done;
    expect(store()).toMatchObject({ state: null, loading: false, error });
  });

  it('clears the error and raises loading again only while no snapshot is held', async () => {
    void store().refresh();
    await answer(reply(404));
    // With no body to take a message from, the error text is built from the status.
    expect(store()).toMatchObject({ loading: false, error: 'HTTP 404' });
    void store().refresh();
    // Checked without a flush: `refresh` sets these two fields before it returns, so a screen
    // shows the retry at once.
    expect(store()).toMatchObject({ loading: true, error: null });
    await answer(ok(snapshot()));
    void store().refresh();
    await answer(reply(404));
    // Now a snapshot is held, so starting another refresh leaves the earlier error standing and
    // does not raise loading; only the answer changes them.
    void store().refresh();
    expect(store()).toMatchObject({ loading: false, error: 'HTTP 404' });
    await answer(ok(snapshot()));
    // A success ends the stale state: the error goes and the time of the new snapshot is kept.
    expect(store().error).toBeNull();
    // An exact comparison works because the fake clock has not moved since the answer.
    expect(store().updatedAt).toBe(Date.now());
  });

  it('keeps the last snapshot and its time through a failed refresh', async () => {
    void store().refresh();
    await answer(ok(snapshot()));
    const held = store().state;
    const at = store().updatedAt;
    expect(at).not.toBeNull();
    // Moves the clock by a minute so that a time wrongly renewed by the failure would differ from
    // `at`. No poll interferes, since this test does not call `startZelmora`.
    await jest.advanceTimersByTimeAsync(60_000);
    const failed = store().refresh();
    await answer(reply(404));
    await failed;
    expect(store()).toMatchObject({ state: held, updatedAt: at, loading: false });
    expect(store().error).not.toBeNull();
  });

  it('never rejects, even when the secure storage and the HTTP client throw', async () => {
    undo.push(
      setSecureStorage({
        // Throws directly instead of returning a rejected promise, so a `.catch` on the result
        // would come too late to stop it.
        getItem: () => {
          throw new Error('keychain locked');
        },
        setItem: async () => {},
        deleteItem: async () => {},
      }),
    );
    undo.push(
      installFakeHttp([], () => {
        throw new Error('client exploded');
      }).restore,
    );
    const done = store().refresh();
    // The GET is retried twice with backoff before it gives up.
    await jest.advanceTimersByTimeAsync(1500);
    await expect(done).resolves.toBeUndefined();
    // The HTTP error is the one reported, so the failed token read did not stop the request from
    // being tried.
    expect(store().error).toBe('client exploded');
  });
});

describe('snapshot reuse', () => {
  it('keeps the held object and publishes nothing when an answer is equal in content', async () => {
    void store().refresh();
    await answer(ok(snapshot()));
    const held = store().state;
    // Subscribed after the first answer, so it would catch anything published by the second
    // refresh, at its start as well as at its end.
    const listener = jest.fn();
    const unsubscribe = useZelmoraStore.subscribe(listener);
    void store().refresh();
    await answer(ok(snapshot()));
    unsubscribe();
    // Identity is what counts here: the second answer was a new object with the same content, and
    // the held one won.
    expect(store().state).toBe(held);
    expect(listener).not.toHaveBeenCalled();
  });

  it('reuses unchanged records inside a changed snapshot, matched by id', async () => {
    void store().refresh();
    await answer(ok(snapshot()));
    const before = store().state;
    const changed = snapshot();
    // The entries are taken out by position so they can be put back in the opposite order, with
    // ad-1 left exactly as it was.
    const [ad1, ad2] = changed.orvAds ?? [];
    void store().refresh();
    // ad-2 changes and moves to the front; ad-1 is untouched.
    await answer(ok({ ...changed, orvAds: [{ ...ad2, remainingAmount: '1' }, ad1] }));
    const after = store().state;
    expect(after).not.toBe(before);
    // ad-1 moved from index 0 to 1 and is still the held object. Matched by position it would have
    // been compared with ad-2 and replaced.
    expect(after?.orvAds?.[1]).toBe(before?.orvAds?.[0]);
    // One changed field, "5" to "1", makes the whole record a new object, so a row that compares
    // by identity renders again.
    expect(after?.orvAds?.[0]).not.toBe(before?.orvAds?.[1]);
    expect(after?.orvAds?.[0]?.remainingAmount).toBe('1');
    // Sharing works per part: the list beside the changed one keeps its identity even though the
    // snapshot around both is new.
    expect(after?.notifications).toBe(before?.notifications);
  });
});

describe('action', () => {
  it('posts the envelope with the session header once, refreshes, and only then resolves', async () => {
    await store().setViewer(ALICE);
    await answer(ok(snapshot()));
    // Stored after the first GET was answered, so the POST below shows that the token is read when
    // a request is sent, not once at sign-in.
    secrets.set(SESSION_TOKEN_KEY, 'tok-2');

    // A flag is needed because a promise cannot be asked whether it has settled.
    let settled = false;
    const done = store()
      .action('orv.registerMatch', { adId: 'ad-1', matchAmount: '5' })
      .then((r) => {
        settled = true;
        return r;
      });
    await flush();
    const post = requests.at(-1);
    expect(post?.url).toBe('/api/zelmora');
    expect(post?.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-zelmora-session': 'tok-2' },
    });
    expect(JSON.parse(post?.init.body ?? '')).toEqual({
      action: 'orv.registerMatch',
      viewer: ALICE,
      payload: { adId: 'ad-1', matchAmount: '5' },
    });
    // Answering the POST also lets the store send the refresh that follows, which the next check
    // finds as the last request.
    await answer(reply(200, { ok: true, data: { id: 'm-9' }, requiresOnChain: true, txPayload: { x: 1 } }));
    expect(requests.at(-1)?.url).toBe(`/api/zelmora?viewer=${encodeURIComponent(ALICE)}`);
    // The action already has its result here, yet stays open until the snapshot that reflects it
    // has arrived.
    expect(settled).toBe(false);
    await answer(ok(snapshot({ chainId: 5 })));
    // The whole envelope is handed back, so the fields beside `data` that a chain step needs reach
    // the caller.
    await expect(done).resolves.toEqual({
      ok: true,
      data: { id: 'm-9' },
      requiresOnChain: true,
      txPayload: { x: 1 },
    });
    // By the time the caller continues, the held state is already the one fetched after the
    // action.
    expect(store().state?.chainId).toBe(5);
  });

  it('waits for a refresh already in flight for the same viewer instead of starting one', async () => {
    const older = store().refresh();
    await flush();
    const done = store().action('notification.markAllRead', {});
    await flush();
    // Takes the older GET out of the queue by hand, so that the next `answer` meets the POST
    // although it was sent later.
    const get = pending.shift();
    await answer(ok(null)); // the POST, while the older GET still runs
    expect(requests.map((r) => r.init.method ?? 'GET')).toEqual(['GET', 'POST']);
    get?.answer(ok(snapshot()));
    await older;
    await expect(done).resolves.toMatchObject({ ok: true });
    // The GET that was already running served as the action's refresh; a third request would mean
    // the store started its own.
    expect(requests).toHaveLength(2);
  });

  // Each row ends in a result and not a rejection. The 503 row shows that an action reports the
  // `error` code, DOWN, where a refresh would show the message.
  it.each<[string, FakeReply, object]>([
    [
      'a refusal with an error',
      reply(200, { ok: false, error: 'NOT_YOURS' }),
      { ok: false, error: 'NOT_YOURS' },
    ],
    ['a refusal without an error', reply(200, { ok: false }), { ok: false }],
    ['a non-2xx answer', reply(503, { error: 'DOWN', message: 'Try later' }), { ok: false, error: 'DOWN' }],
    ['a network failure', { fail: new Error('') }, { ok: false, error: 'NETWORK_ERROR' }],
  ])('reports %s without retrying or refreshing', async (_label, r, expected) => {
    const done = store().action('chat.send', { tradeId: 't', content: 'hi' });
    await answer(r);
    expect(await done).toEqual(expected);
    // A single request rules out both a second attempt, which could carry the action out twice,
    // and a refresh after a refusal.
    expect(requests).toHaveLength(1);
    expect(errorLog.mock.calls[0]?.[0]).toBe('[useZelmora] action failed:');
  });

  it('times out after 30 s without a second attempt', async () => {
    const done = store().action('chat.list', { tradeId: 't' });
    // The request is left unanswered, so only the store's own time limit can end the action.
    await jest.advanceTimersByTimeAsync(30000);
    expect(await done).toEqual({ ok: false, error: 'TIMEOUT' });
    expect(requests).toHaveLength(1);
  });

  it('never rejects when the HTTP client throws synchronously', async () => {
    undo.push(
      installFakeHttp([], () => {
        // A plain string instead of an Error, so the handling cannot count on a `message` being
        // there.
        throw 'boom';
      }).restore,
    );
    await expect(store().action('chat.list', { tradeId: 't' })).resolves.toEqual({
      ok: false,
      error: 'NETWORK_ERROR',
    });
  });
});

describe('disconnect', () => {
  async function connectedWithToken() {
    await store().setViewer(ALICE);
    await answer(ok(snapshot()));
    // The token is written after the first GET is answered, so `disconnect` has to read it from
    // the storage itself.
    secrets.set(SESSION_TOKEN_KEY, 'tok-3');
    await setConnectionType('walletconnect');
  }
  /** Answers the open logout request; fails when there is none. */
  async function answerLogout(r: FakeReply) {
    await flush();
    // Found by its path and not taken from the front, because other requests, such as the snapshot
    // GET for no viewer, may be open at the same time.
    const index = pending.findIndex((p) => p.url === LOGOUT_PATH);
    if (index === -1) throw new Error('no logout request is waiting');
    const [logout] = pending.splice(index, 1);
    // The logout must still carry the token, so `disconnect` has to read it before deleting it.
    expect(logout?.init).toMatchObject({ method: 'POST', headers: { 'x-zelmora-session': 'tok-3' } });
    logout?.answer(r);
    await flush();
  }

  it('ends the session on the server, clears the viewer, its key, the token and the connection type, then fetches for no viewer', async () => {
    await connectedWithToken();
    // Confirms the record exists first; without this, its absence after the disconnect would prove
    // nothing.
    expect(kv.get(CONNECTION_TYPE_KEY)).toBe('walletconnect');

    // Held and not awaited, so the test can answer the logout request before waiting for the end.
    const done = store().disconnect();
    await answerLogout(ok({ revoked: true }));
    await done;
    expect(store().viewer).toBe('');
    expect(kv.has(VIEWER_STORAGE_KEY)).toBe(false);
    expect(kv.has(CONNECTION_TYPE_KEY)).toBe(false);
    expect(secrets.has(SESSION_TOKEN_KEY)).toBe(false);
    await flush();
    expect(requests.at(-1)?.url).toBe('/api/zelmora');
    // The old snapshot stays until the new one arrives.
    expect(store().state).not.toBeNull();
  });

  // One failed attempt is enough for `disconnect` to carry on: a refusal and an unreachable server
  // both leave the device signed out.
  it.each([
    { name: 'refuses', r: reply(503, { ok: false, error: 'STORAGE_UNAVAILABLE', hint: 'later' }) },
    { name: 'cannot be reached', r: { fail: new TypeError('Network request failed') } as FakeReply },
  ])('forgets the session on this device even when the server $name', async ({ r }) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await connectedWithToken();
    const done = store().disconnect();
    await answerLogout(r);
    await expect(done).resolves.toBeUndefined();
    expect(secrets.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(store().viewer).toBe('');
    // Logged as a warning, since the sign-out on the device went through, unlike the failures sent
    // to `console.error`.
    expect(warn).toHaveBeenCalledWith('[useZelmora] logout failed:', expect.anything());
    warn.mockRestore();
  });

  it('asks nothing of the server when there is no session to end', async () => {
    // A viewer without a stored token: the address alone does not count as a session.
    await store().setViewer(ALICE);
    await answer(ok(snapshot()));
    await store().disconnect();
    await flush();
    expect(requests.some((p) => p.url === LOGOUT_PATH)).toBe(false);
  });

  it('resolves even when every storage fails', async () => {
    const broken = async () => {
      throw new Error('gone');
    };
    undo.push(setKeyValueStorage({ getItem: broken, setItem: broken, removeItem: broken }));
    undo.push(setSecureStorage({ getItem: broken, setItem: broken, deleteItem: broken }));
    // This must survive the broken storages as well: the viewer is set in memory even though it
    // cannot be written down.
    await store().setViewer(ALICE);
    await expect(store().disconnect()).resolves.toBeUndefined();
    expect(store().viewer).toBe('');
  });
});

/**
 * The quotation marks belong to the tag, and the store has to send it back with them, unchanged.
 */
const SNAPSHOT_TAG = '"s1.gz"';
const tagged = (data: unknown, tag = SNAPSHOT_TAG) => reply(200, { ok: true, data }, { ETag: tag });
/**
 * Market pages start with the same path, so they are filtered out before the requests are counted.
 */
const snapshotGets = () =>
  requests.filter((r) => r.url.startsWith('/api/zelmora') && !r.url.includes('market'));

describe('conditional refresh', () => {
  it('sends the held tag, and a 304 keeps the snapshot and publishes nothing', async () => {
    void store().refresh();
    await answer(tagged(snapshot()));
    // No snapshot is held at this point, so there is nothing a 304 could refer to.
    expect(requests[0]?.init.headers).not.toHaveProperty('If-None-Match');
    const held = store().state;
    const listener = jest.fn();
    const unsubscribe = useZelmoraStore.subscribe(listener);
    void store().refresh();
    // A 304 has no body, so it must be recognised by its status before anything tries to read
    // `data`.
    await answer(reply(304, undefined, { ETag: SNAPSHOT_TAG }));
    unsubscribe();
    expect(requests[1]?.init.headers).toMatchObject({ 'If-None-Match': SNAPSHOT_TAG });
    expect(store().state).toBe(held);
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends no tag for another viewer or another session, and none after an answer without one', async () => {
    void store().refresh();
    await answer(tagged(snapshot()));
    await store().setViewer(ALICE);
    await answer(tagged(snapshot({ chainId: 5 }), '"alice"'));
    secrets.set(SESSION_TOKEN_KEY, 'tok-2');
    void store().refresh();
    await answer(ok(snapshot({ chainId: 6 })));
    void store().refresh();
    await answer(ok(snapshot({ chainId: 6 })));
    const sent = requests.map((r) => r.init.headers?.['If-None-Match'] ?? null);
    // Request by request: nothing was held at first; the held tag was for no viewer; "alice" was
    // fetched before the token changed to tok-2; and the last answer had no tag. Sending one of
    // these could bring a 304 for a snapshot that belongs to someone else.
    expect(sent).toEqual([null, null, null, null]);
  });
});

describe('live updates', () => {
  const TICKET = 'tk-1';

  // Brings the store to the point where its stream is open but not yet ready. With a viewer the
  // restore sends a GET at once, which is answered with a tag; without one nothing is sent before
  // the first poll, so there is nothing to answer.
  async function started(viewer = '') {
    if (viewer !== '') {
      kv.set(VIEWER_STORAGE_KEY, viewer);
      secrets.set(SESSION_TOKEN_KEY, 'tok-1');
    }
    startZelmora();
    await flush();
    if (viewer !== '') await answer(tagged(snapshot()));
  }

  it('opens the stream with the session header, and on "ready" stops polling and refreshes once', async () => {
    await started(ALICE);
    const stream = live.open();
    expect(stream?.url).toBe(`/api/zelmora/events?viewer=${encodeURIComponent(ALICE)}`);
    expect(stream?.headers).toEqual({ 'x-zelmora-session': 'tok-1' });
    // An open stream alone does not stop the poll; the server's "ready" does. The refresh that
    // follows it picks up what changed before the stream was listening.
    stream?.emit('ready', { viewer: ALICE });
    await answer(reply(304));
    expect(snapshotGets()).toHaveLength(2);
    // Five poll intervals pass without a request. This also requires LIVE_CHECK_MS to be longer
    // than those five intervals, or the slow check would add one.
    await jest.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(snapshotGets()).toHaveLength(2);
  });

  it('still asks for the snapshot now and then while live, so a server that stopped answering shows', async () => {
    await started(ALICE);
    live.open()?.emit('ready', { viewer: ALICE });
    await answer(reply(304));
    expect(snapshotGets()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(LIVE_CHECK_MS);
    expect(snapshotGets()).toHaveLength(3);
    expect(snapshotGets()[2]?.init.headers).toMatchObject({ 'If-None-Match': SNAPSHOT_TAG });
    // The stream itself is still up; only this slow check brings the failure to light, and the
    // snapshot stays on screen with the error beside it.
    await answer(reply(404));
    expect(store().error).toBe('HTTP 404');
    expect(store().state).not.toBeNull();
  });

  // With a viewer, the `snapshot` flag alone decides: a change to the market only asks for no
  // snapshot. Data that cannot be read counts as a change, because a needless GET costs less than
  // a missed one.
  it.each([
    [{ snapshot: true, market: false }, 1],
    [{ snapshot: true, market: true }, 1],
    [{ snapshot: false, market: true }, 0],
    ['not json', 1],
  ])('refreshes the snapshot on "changed" %p: %p GET', async (data, gets) => {
    await started(ALICE);
    live.open()?.emit('ready');
    await answer(reply(304));
    // Counted after the refresh that "ready" caused, so the difference holds nothing but the
    // effect of the event.
    const before = snapshotGets().length;
    live.open()?.emit('changed', data);
    await flush();
    expect(snapshotGets().length - before).toBe(gets);
  });

  it("takes a counterparty's changed record into the trade's snapshot and the listed market on a change", async () => {
    // The score moves with the trade count, 43 for 3 trades and 44 for 4, so a record mixed from
    // old and new parts would fail the checks.
    const record = (completedTrades: number) => ({
      [BOB]: { trustScore: 40 + completedTrades, completedTrades },
    });
    const offer = {
      id: 'ad-b',
      maker: BOB,
      status: 'OPEN',
      isSellerAd: true,
      originalAmount: '5',
      remainingAmount: '5',
    };
    const marketPage = (completedTrades: number) =>
      ok({ items: [offer], userProfiles: record(completedTrades), total: 1, nextCursor: null });
    /** Answers the open request for this path, whichever was sent first. */
    async function answerTo(path: string, r: FakeReply) {
      await flush();
      // Cuts off the query and compares the whole path, as the snapshot's path is also the
      // beginning of the market's. Both requests are open at once after the change.
      const at = pending.findIndex((p) => p.url.split('?')[0] === path);
      if (at < 0) throw new Error(`no request for ${path} is waiting`);
      pending.splice(at, 1)[0]?.answer(r);
      await flush();
    }
    await started(ALICE);
    live.open()?.emit('ready');
    await answer(ok(snapshot({ userProfiles: record(3) })));
    // With a chosen query the list comes from the market endpoint instead of the snapshot's first
    // page, so there are two copies of Bob's record to keep current.
    void store().setMarketQuery({ side: 'buy' });
    await answer(marketPage(3));
    expect(store().market.profiles[BOB]?.completedTrades).toBe(3);

    // Bob's trade with someone else settled: the stream tells the trader who shows his record.
    live.open()?.emit('changed', { snapshot: true, market: true });
    await answerTo('/api/zelmora', ok(snapshot({ userProfiles: record(4) })));
    await answerTo('/api/zelmora/market', marketPage(4));
    expect(store().state?.userProfiles?.[BOB]).toEqual({ trustScore: 44, completedTrades: 4 });
    // The market holds its own profiles, so a new snapshot alone would leave the old score in the
    // list.
    expect(store().market.profiles[BOB]).toEqual({ trustScore: 44, completedTrades: 4 });
    expect(store().market.ads['ad-b']?.maker).toBe(BOB);
  });

  it('refreshes on market changes when the stream has no viewer', async () => {
    await started();
    expect(live.open()?.url).toBe('/api/zelmora/events');
    live.open()?.emit('ready');
    await answer(ok(snapshot()));
    // The same flag asked for no snapshot when a viewer was signed in; without a viewer it does.
    live.open()?.emit('changed', { market: true });
    await flush();
    // One GET for "ready" and one for the change, as starting without a viewer sends none.
    expect(snapshotGets()).toHaveLength(2);
  });

  it('falls back to the 10 s poll when the stream ends, and opens it again later', async () => {
    await started(ALICE);
    live.open()?.emit('ready');
    await answer(reply(304));
    live.open()?.end();
    // The stream is not opened again at once; the first new try waits two seconds, so a server in
    // trouble is not flooded.
    expect(live.streams).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(live.streams).toHaveLength(2);
    // The second try fails too: the poll carries on and the next try waits twice as long.
    live.open()?.end();
    // Counted from the first end: the second stream opens and ends at 2 s, the third opens 4 s
    // later at 6 s, and the poll falls at 10 s. That poll is the third GET, after those of the
    // start and of "ready".
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 2000);
    expect(snapshotGets()).toHaveLength(3);
    await answer(reply(304));
    expect(live.streams).toHaveLength(3);
    live.open()?.emit('ready');
    await answer(reply(304));
    // From here on the third stream is ready, so the polling that ran during the outage must stop
    // again.
    const afterReady = snapshotGets().length;
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(snapshotGets()).toHaveLength(afterReady);
  });

  it('reads a chosen market view again at each poll while the stream is down', async () => {
    await started(ALICE);
    live.open()?.emit('ready');
    await answer(reply(304));
    void store().setMarketQuery({ side: 'buy' });
    await answer(ok({ items: [], userProfiles: {}, total: 0, nextCursor: null }));
    const marketGets = () => requests.filter((r) => r.url.startsWith('/api/zelmora/market'));
    const before = marketGets().length;
    // The market's pages are read only when asked: without the stream, the poll must ask.
    live.open()?.end();
    // The stream may open again within this time, but no "ready" is sent, so the poll stays in
    // charge.
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(marketGets().length).toBe(before + 1);
    expect(marketGets().at(-1)?.url).toMatch(/^\/api\/zelmora\/market\?side=buy&/);
  });

  it('asks for a ticket where the client cannot send headers, and polls when none is given', async () => {
    // The fake from `beforeEach` is taken out before the new one goes in, and the new one's undo
    // joins the list for `afterEach`.
    live.restore();
    live = installFakeLive({ sendsHeaders: false });
    undo.push(live.restore);
    await started(ALICE);
    // The snapshot GET was sent first and already answered inside `started`, which leaves the
    // ticket request at the front.
    const ticketPost = pending.shift();
    expect(ticketPost?.init.method).toBe('POST');
    expect(JSON.parse(ticketPost?.init.body ?? '')).toEqual({
      action: 'events.ticket',
      viewer: ALICE,
      payload: {},
    });
    // The session header proves who is asking on this ordinary POST; the stream then carries the
    // ticket in its URL in place of the header.
    expect(ticketPost?.init.headers).toMatchObject({ 'x-zelmora-session': 'tok-1' });
    ticketPost?.answer(ok({ ticket: TICKET, expiresAt: 1 }));
    await flush();
    expect(live.open()?.url).toBe(`/api/zelmora/events?viewer=${encodeURIComponent(ALICE)}&ticket=${TICKET}`);
    expect(live.open()?.headers).toEqual({});

    // A refused ticket: no stream, the poll goes on, another ticket is asked for later.
    live.open()?.end();
    await jest.advanceTimersByTimeAsync(2000);
    // An answer that is `ok` but holds no ticket counts as a refusal, so the number of streams
    // stays at one.
    await answer(ok({}));
    expect(live.streams).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(snapshotGets().length).toBeGreaterThan(1);
  });

  it('opens the stream again for a new viewer', async () => {
    await started(ALICE);
    // Kept before the switch, because afterwards `live.open()` returns the new viewer's stream.
    const first = live.open();
    await store().setViewer(BOB);
    await flush();
    expect(first?.closed).toBe(true);
    expect(live.open()?.url).toBe(`/api/zelmora/events?viewer=${encodeURIComponent(BOB)}`);
  });

  it('closes the signed-in stream at sign-out and opens one for the new session at sign-in, without waiting for storage', async () => {
    await started(ALICE);
    const signedIn = live.open();
    // Writes to the device's storage that never finish must not keep the stream of a session that ended.
    const stalled = () => new Promise<void>(() => {});
    undo.push(
      setKeyValueStorage({ getItem: async (k) => kv.get(k) ?? null, setItem: stalled, removeItem: stalled }),
    );
    // Not awaited, since with these stalled writes it might not finish.
    void store().disconnect();
    await flush();
    expect(signedIn?.closed).toBe(true);
    expect(live.open()?.url).toBe('/api/zelmora/events');
    expect(live.open()?.headers).toEqual({});

    // The new token is in place before `setViewer`, because the stream's headers are read when it
    // opens.
    secrets.set(SESSION_TOKEN_KEY, 'tok-2');
    void store().setViewer(BOB);
    await flush();
    // The viewerless stream opened at sign-out has to close too; leaving it open would deliver
    // each event twice.
    expect(live.streams.filter((s) => !s.closed)).toHaveLength(1);
    expect(live.open()?.url).toBe(`/api/zelmora/events?viewer=${encodeURIComponent(BOB)}`);
    expect(live.open()?.headers).toEqual({ 'x-zelmora-session': 'tok-2' });
  });

  it('neither polls nor streams in the background, and refreshes once on return', async () => {
    await started(ALICE);
    const stream = live.open();
    live.setActive(false);
    // Checked without a flush: the stream is closed within the call itself, as the system may
    // suspend the app right after it.
    expect(stream?.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(snapshotGets()).toHaveLength(1);
    expect(live.streams).toHaveLength(1);

    live.setActive(true);
    live.setActive(true); // a repeated "active" starts nothing more
    await flush();
    expect(snapshotGets()).toHaveLength(2);
    // The tag outlives the time in the background, so coming back to unchanged data costs only a
    // 304.
    expect(snapshotGets()[1]?.init.headers).toMatchObject({ 'If-None-Match': SNAPSHOT_TAG });
    expect(live.streams).toHaveLength(2);
    await answer(reply(304));
    // The stream is not up yet: the poll runs again.
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(snapshotGets()).toHaveLength(3);
  });

  it('starts in the background without polling or streaming', async () => {
    // Set before `startZelmora`, so the store has to look at the present state and cannot rely on
    // being told of a change.
    live.setActive(false);
    await started();
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(requests).toHaveLength(0);
    expect(live.streams).toHaveLength(0);
  });
});

describe('market list', () => {
  const ad = (id: string, remaining = '10') => ({
    id,
    maker: ALICE,
    status: 'OPEN',
    isSellerAd: true,
    originalAmount: '10',
    remainingAmount: remaining,
  });
  // `over` gives single offers another remaining amount; an id not in it reads as undefined, which
  // lets the default of "10" apply. The total stays 7 however many ids are passed.
  const page = (ids: string[], nextCursor: string | null, over: Record<string, string> = {}) =>
    ok({ items: ids.map((id) => ad(id, over[id])), userProfiles: {}, total: 7, nextCursor });
  // The `extra` offers are in the snapshot but not in its market part, like an offer of the
  // viewer's own that is not on the first page.
  const withMarket = (ids: string[], nextCursor: string | null, extra: string[] = []) =>
    snapshot({
      orvAds: [...ids, ...extra].map((id) => ad(id)),
      market: { adIds: ids, total: 7, nextCursor },
    });

  it('takes the first page from the snapshot and loads the next pages by cursor', async () => {
    void store().refresh();
    await answer(ok(withMarket(['a', 'b'], 'c1', ['mine'])));
    // "mine" is missing from the ids although the snapshot holds it: the market part decides what
    // is listed, not the offers present.
    expect(store().market).toMatchObject({ ids: ['a', 'b'], total: 7, nextCursor: 'c1' });

    void store().loadMoreMarket();
    void store().loadMoreMarket(); // one page at a time
    // Set before the call returns, which is how the second call just above knows to do nothing.
    expect(store().market.loadingMore).toBe(true);
    await answer(page(['c', 'd'], 'c2'));
    expect(requests.map((r) => r.url)).toEqual(['/api/zelmora', '/api/zelmora/market?cursor=c1']);
    expect(store().market).toMatchObject({ ids: ['a', 'b', 'c', 'd'], nextCursor: 'c2', loadingMore: false });

    void store().loadMoreMarket();
    await answer(page(['e'], null));
    expect(store().market.nextCursor).toBeNull();
    // A null cursor means the end of the list, so this call sends nothing: the count stays at the
    // snapshot and two pages.
    void store().loadMoreMarket();
    await flush();
    expect(requests).toHaveLength(3);
  });

  it('reads the loaded pages again on a market change, keeping unchanged offers as they were', async () => {
    await store().setMarketQuery({});
    void store().refresh();
    await answer(ok(withMarket(['a', 'b'], 'c1')));
    void store().loadMoreMarket();
    await answer(page(['c', 'd'], 'c2'));
    const before = store().market;

    // A new offer pushes "b" onto the second page; "d" changed.
    void store().refresh();
    // The market's first page is now "n" and "a" with cursor c0, so the pages loaded earlier no
    // longer join on to it.
    await answer(ok(withMarket(['n', 'a'], 'c0')));
    // Not shown until the pages after it are read again.
    expect(store().market).toBe(before);
    // Two offers, "c" and "d", had been loaded after the first page, so two are read again. They
    // are now "b" and "c", with "c" down from "10" to "4", and "d" falls outside what was read.
    await answer(page(['b', 'c'], 'c3', { c: '4' }));
    // As many offers as were loaded after the first page, read from its new cursor.
    expect(requests.at(-1)?.url).toBe('/api/zelmora/market?cursor=c0&limit=2');
    const after = store().market;
    expect(after).toMatchObject({ ids: ['n', 'a', 'b', 'c'], nextCursor: 'c3' });
    expect(after.ads.a).toBe(before.ads.a);
    // "b" used to come from the snapshot's page and now comes from the market endpoint, yet stays
    // the same object because offers are matched by id across both.
    expect(after.ads.b).toBe(before.ads.b);
    expect(after.ads.c?.remainingAmount).toBe('4');
  });

  it('lists every open offer of a snapshot without the market part', async () => {
    void store().refresh();
    // The market part normally decides which offers are listed; without it the store has to leave
    // out those that are not open by itself.
    const closed = { ...ad('gone'), status: 'CANCELLED' };
    await answer(ok(snapshot({ orvAds: [...(snapshot().orvAds ?? []), closed] })));
    // The total is null and not 2, as the snapshot does not say how large the market is.
    expect(store().market).toMatchObject({ ids: ['ad-1', 'ad-2'], nextCursor: null, total: null });
  });

  it('reads another query from the market endpoint and drops an answer for the old one', async () => {
    void store().refresh();
    await answer(ok(withMarket(['a'], 'c1')));
    void store().setMarketQuery({ side: 'buy', currency: 'KES', sort: 'price' });
    // Chosen before the first query is answered, so both requests are open and the older answer
    // arrives when its query no longer applies.
    void store().setMarketQuery({ side: 'sell', currency: 'KES', sort: 'price' });
    await answer(page(['old'], null));
    await answer(page(['x', 'y'], 'p1'));
    // The first request is the snapshot GET and is left out of the comparison. Both queries were
    // sent; only the first one's answer was dropped.
    expect(requests.slice(1).map((r) => r.url)).toEqual([
      '/api/zelmora/market?side=buy&currency=KES&sort=price',
      '/api/zelmora/market?side=sell&currency=KES&sort=price',
    ]);
    expect(store().market).toMatchObject({ ids: ['x', 'y'], query: { side: 'sell' } });
  });

  it('keeps the list and says why when a page fails', async () => {
    void store().refresh();
    await answer(ok(withMarket(['a'], 'c1')));
    void store().loadMoreMarket();
    await answer(reply(200, { ok: false, error: 'INVALID_CURSOR' }));
    // `loadingMore` must fall back to false: one page loads at a time, so a flag left on would
    // block each later try.
    expect(store().market).toMatchObject({ ids: ['a'], loadingMore: false, error: 'INVALID_CURSOR' });
  });
});

describe('market choice', () => {
  // The typed text and the amount differ on purpose of the check: "5000" goes into the URL, while
  // "5" is only remembered so the input can be filled again.
  const NGN_SELL = {
    side: 'sell',
    currency: 'NGN',
    rail: 'mobile_money',
    amountText: '5',
    amount: '5000',
    order: 'price',
  } as const;

  it('remembers the choice and lists its query, signed in as the viewer so blocks apply', async () => {
    // Puts the viewer straight into the state, without the GET and the storage write that
    // `setViewer` brings, so the market request is the one to look at.
    useZelmoraStore.setState({ viewer: ALICE });
    secrets.set(SESSION_TOKEN_KEY, 'tok-1');
    void store().setMarketChoice(NGN_SELL);
    await flush();
    // The stored text is parsed before comparing, so the order of the keys does not matter.
    expect(JSON.parse(kv.get(MARKET_CHOICE_KEY) ?? 'null')).toEqual(NGN_SELL);
    const request = requests.at(-1);
    expect(request?.url).toBe(
      `/api/zelmora/market?side=sell&currency=NGN&rail=mobile_money&amount=5000&sort=price&viewer=${encodeURIComponent(ALICE)}`,
    );
    expect(request?.init.headers).toEqual({ 'x-zelmora-session': 'tok-1' });
  });

  it('restores the remembered choice at launch and lists it', async () => {
    // Written before the launch, since the choice is read from the storage when the store starts.
    kv.set(MARKET_CHOICE_KEY, JSON.stringify(NGN_SELL));
    startZelmora();
    await flush();
    expect(store().marketChoice).toEqual(NGN_SELL);
    // No viewer was restored, so the URL carries the choice without a viewer parameter.
    expect(requests.map((r) => r.url)).toContain(
      '/api/zelmora/market?side=sell&currency=NGN&rail=mobile_money&amount=5000&sort=price',
    );
  });

  it("lists the maker's trust order once chosen, and remembers it", async () => {
    void store().setMarketChoice({ ...NGN_SELL, order: 'trust' });
    await flush();
    expect(requests.at(-1)?.url).toBe(
      '/api/zelmora/market?side=sell&currency=NGN&rail=mobile_money&amount=5000&sort=trust',
    );
    expect(JSON.parse(kv.get(MARKET_CHOICE_KEY) ?? 'null')).toMatchObject({ order: 'trust' });
  });

  it('reads the list again after a block, whose maker it no longer holds', async () => {
    useZelmoraStore.setState({ viewer: ALICE });
    secrets.set(SESSION_TOKEN_KEY, 'tok-1');
    // Only the currency is given; the side and the order come from the choice already held, which
    // the URL below shows as buy and price.
    void store().setMarketChoice({ currency: 'NGN' });
    await answer(ok({ items: [], userProfiles: {}, total: 0, nextCursor: null }));
    // Not awaited yet: the action resolves after its follow-up requests, and these wait for the
    // answers below in the order they are sent.
    const done = store().action('block.add', { address: BOB });
    await answer(ok({ blocked: BOB })); // the action
    await answer(ok(snapshot())); // the snapshot after it
    await answer(ok({ items: [], userProfiles: {}, total: 0, nextCursor: null })); // the list again
    await done;
    // The last request is the list, read after the snapshot, so a blocked maker's offers disappear
    // without waiting for a poll.
    expect(requests.at(-1)?.url).toMatch(/^\/api\/zelmora\/market\?side=buy&currency=NGN&sort=price&viewer=/);
  });
});
