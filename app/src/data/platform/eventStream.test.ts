/*
 * Checks the event parser on its own, then the streaming client that feeds it, with no network. A
 * fake fetch turns strings into encoded body chunks; the client decodes them, pushes them through
 * the parser and reports to `onEvent` and `onEnd`. Since `open` returns before its reading loop
 * has run, the tests wait with `settle` before they look at the handlers.
 */
import { fetchEventStreams, type StreamingFetch } from './eventStream';
import { createEventParser } from './eventStreamTypes';

describe('createEventParser', () => {
  const parse = (chunks: string[]) => {
    const events: [string, string][] = [];
    const parser = createEventParser((name, data) => events.push([name, data]));
    for (const chunk of chunks) parser.push(chunk);
    return events;
  };

  // Each row is a title, the chunks and the expected events. In the CR row the first chunk ends in
  // "\r", which the parser holds back until "\n" arrives. Counted as two line breaks, they would
  // make a blank line that clears the name, and the result would be "message" instead of "a".
  it.each<[string, string[], [string, string][]]>([
    [
      'the server stream as written',
      [
        'retry: 2000\n\nevent: ready\ndata: {"viewer":"0xA"}\n\n: keep-alive\n\nevent: changed\ndata: {"snapshot":true}\n\n',
      ],
      [
        ['ready', '{"viewer":"0xA"}'],
        ['changed', '{"snapshot":true}'],
      ],
    ],
    ['chunks cut anywhere', ['ev', 'ent: chan', 'ged\nda', 'ta: 1\n', '\n'], [['changed', '1']]],
    ['CRLF and a CR cut from its LF', ['event: a\r', '\ndata: x\r\n\r\n'], [['a', 'x']]],
    ['several data lines, no space after the colon', ['data:1\ndata: 2\n\n'], [['message', '1\n2']]],
    ['an event without data is not dispatched', ['event: ready\n\n'], []],
    ['an unfinished event waits for its blank line', ['event: changed\ndata: 1\n'], []],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });
});

describe('fetchEventStreams', () => {
  const encoder = new TextEncoder();

  /** A fetch answering once with these headers and body chunks; the body ends after the last one. */
  function fakeFetch(status: number, type: string, chunks: string[]) {
    const calls: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = [];
    const impl: StreamingFetch = async (url, init) => {
      calls.push({ url, ...init });
      // The queue is built per call, so a second request would replay the same chunks from the
      // start.
      const queue = chunks.map((c) => encoder.encode(c));
      return {
        status,
        headers: { get: (name) => (name === 'content-type' ? type : null) },
        body: {
          getReader: () => ({
            read: async () => {
              // `shift` gives undefined on an empty queue, which becomes `done: true`; with no
              // chunks the first read already ends the body.
              const value = queue.shift();
              return value === undefined ? { done: true } : { done: false, value };
            },
          }),
        },
      };
    };
    return { impl, calls };
  }

  // The fake resolves its promises without timers, so the client's whole read loop finishes before
  // this zero timeout fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends the headers, hands over each event and ends once when the server closes', async () => {
    const { impl, calls } = fakeFetch(200, 'text/event-stream; charset=utf-8', [
      'event: ready\ndata: {}\n\n',
      'event: changed\ndata: {"market":true}\n\n',
    ]);
    const events: string[] = [];
    const onEnd = jest.fn();
    fetchEventStreams(impl).open(
      'http://h/e',
      { 'x-zelmora-session': 't' },
      {
        onEvent: (name, data) => events.push(`${name} ${data}`),
        onEnd,
      },
    );
    await settle();
    expect(calls[0]?.headers).toEqual({ 'x-zelmora-session': 't', Accept: 'text/event-stream' });
    expect(events).toEqual(['ready {}', 'changed {"market":true}']);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal envelope', 200, 'application/json', ['{"ok":false,"error":"UNAUTHORIZED"}']],
    ['too many streams', 429, 'application/json', []],
  ])('ends at once on %s without an event', async (_name, status, type, chunks) => {
    // The first row is refused for its content type despite status 200, the second for its status;
    // the client ends before it asks for a reader.
    const { impl } = fakeFetch(status, type, chunks);
    const onEvent = jest.fn();
    const onEnd = jest.fn();
    fetchEventStreams(impl).open('http://h/e', {}, { onEvent, onEnd });
    await settle();
    expect(onEvent).not.toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('says nothing after close, and aborts the request', async () => {
    const { impl, calls } = fakeFetch(200, 'text/event-stream', ['event: ready\ndata: {}\n\n']);
    const onEvent = jest.fn();
    const onEnd = jest.fn();
    const stream = fetchEventStreams(impl).open('http://h/e', {}, { onEvent, onEnd });
    // `open` has already called the fetch by now, so `calls[0]` exists. The fake ignores the
    // signal and still delivers its chunk; the silence comes from the client's own checks of
    // `aborted`.
    stream.close();
    await settle();
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(onEvent).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('ends on a failed connection', async () => {
    const onEnd = jest.fn();
    // The rejection is caught inside `open`, so it reaches the caller as `onEnd` and not as an
    // unhandled error.
    fetchEventStreams(async () => {
      throw new Error('offline');
    }).open('http://h/e', {}, { onEvent: jest.fn(), onEnd });
    await settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
