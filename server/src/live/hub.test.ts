/*
 * Drives the hub with a hand-fed change feed, a fake response and fake timers, then checks which
 * "changed" events reach a stream and when. Each test opens one stream for the same viewer, sends
 * notices through `hear`, moves the clock and reads the events back from the captured text. Times
 * in the tests count from the moment the stream opens.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeFeed, ChangeNotice } from './feed.ts';
import { EventHub } from './hub.ts';

/** A response that keeps what the hub writes, as events. */
class Captured extends EventEmitter {
  writableEnded = false;
  text = '';
  write(chunk: string) {
    this.text += chunk;
    return true;
  }
  /**
   * The hub drops a stream on 'close', so ending must emit it as a real response does.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  changed(): unknown[] {
    // Picks out only "changed" events; the ready event and keep-alive lines are skipped.
    return [...this.text.matchAll(/event: changed\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1] ?? 'null'));
  }
}

describe('event coalescing', () => {
  let hear: (notice: ChangeNotice) => void = () => {};
  // Carries over between tests, which is harmless because each new hub reads the current value
  // when it starts.
  let digest = 'first';
  let hub: EventHub;
  let out: Captured;
  const feed: ChangeFeed = {
    start: async (listener) => {
      hear = listener;
    },
    stop: async () => {},
  };
  const viewer = { key: '0xabc', address: '0xAbC' };
  // The viewer traded with 0xmaker: its snapshot shows that maker's record.
  const counterparties: Record<string, string[]> = { '0xabc': ['0xmaker'] };
  const own = () => hear({ public: false, viewers: ['0xabc'], records: [], all: false });
  const market = (firstPage: boolean) => {
    // A longer digest differs from the one the hub holds, so the next check reports a changed
    // first page.
    if (firstPage) digest = `${digest}+`;
    hear({ public: true, viewers: [], records: [], all: false });
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    hub = new EventHub(
      feed,
      async () => digest,
      { perProcess: 10, perAddress: 10 },
      () => {},
      async (users, viewers) =>
        viewers.filter((v) => (counterparties[v] ?? []).some((u) => users.includes(u))),
    );
    await hub.start();
    out = new Captured();
    hub.open(out as unknown as ServerResponse, viewer, '127.0.0.1');
  });
  afterEach(async () => {
    await hub.stop();
    vi.useRealTimers();
  });

  it('tells an own change at once, and joins changes that follow within 100 ms into one event', async () => {
    own();
    // Nothing was sent before, so the event is already due and goes out inside the call, with no
    // timer.
    expect(out.changed()).toEqual([{ snapshot: true, market: false }]);
    own();
    own();
    await vi.advanceTimersByTimeAsync(99);
    expect(out.changed()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.changed()).toEqual([
      { snapshot: true, market: false },
      { snapshot: true, market: false },
    ]);
  });

  it('tells market-only changes at most once a second, and a first-page change as a snapshot change', async () => {
    market(false);
    // The public check runs after 20 ms and the first market event goes out right then.
    await vi.advanceTimersByTimeAsync(50);
    expect(out.changed()).toEqual([{ snapshot: false, market: true }]);
    // Checked at 70 ms, but the last market event was at 20, so this one waits until 1020: absent
    // at 550, present at 1050.
    market(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(out.changed()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(out.changed()).toHaveLength(2);
    // Heard at 1050 and checked at 1070. As a snapshot change it waits only 100 ms after the event
    // at 1020, so it leaves at 1120.
    market(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(out.changed()[2]).toEqual({ snapshot: true, market: true });
  });

  it('never holds an own change behind a market-only event waiting for its second', async () => {
    market(false);
    await vi.advanceTimersByTimeAsync(50);
    market(false);
    await vi.advanceTimersByTimeAsync(200);
    // The held market event was due at 1020. The snapshot was due from 120, so at 250 both flags
    // leave in one event.
    own();
    await vi.advanceTimersByTimeAsync(0);
    expect(out.changed()).toEqual([
      { snapshot: false, market: true },
      { snapshot: true, market: true },
    ]);
  });

  it('tells a counterparty of a changed record once the public version moved, and no one else', async () => {
    const other = new Captured();
    hub.open(other as unknown as ServerResponse, { key: '0xdef', address: '0xDeF' }, '127.0.0.1');
    // Written before the public version moved: a snapshot read now would still be the old one.
    hear({ public: false, viewers: ['0xmaker'], records: ['0xMaker'], all: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(out.changed()).toEqual([]);
    hear({ public: true, viewers: [], records: [], all: false });
    // The check at 70 ms sends the market event first; the record lookup then marks a snapshot,
    // which leaves at 170.
    await vi.advanceTimersByTimeAsync(150);
    expect(out.changed()).toEqual([
      { snapshot: false, market: true },
      { snapshot: true, market: false },
    ]);
    expect(other.changed()).toEqual([{ snapshot: false, market: true }]);
  });

  it('holds a record heard after a public change, before its check, for the next public change', async () => {
    market(false);
    // Written after the version that check reads: a snapshot asked for on its word would be unchanged.
    await vi.advanceTimersByTimeAsync(10);
    hear({ public: false, viewers: [], records: ['0xmaker'], all: false });
    await vi.advanceTimersByTimeAsync(150);
    expect(out.changed()).toEqual([{ snapshot: false, market: true }]);
    // Checked at 180 ms: the market flag alone would wait until 1020, but the held record adds a
    // snapshot flag and both leave at once.
    market(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(out.changed()).toEqual([
      { snapshot: false, market: true },
      { snapshot: true, market: true },
    ]);
  });

  it('tells every stream both after a change it may have missed', async () => {
    hear({ public: true, viewers: [], records: [], all: true });
    expect(out.changed()).toEqual([{ snapshot: true, market: true }]);
  });
});
