import { swappable } from './swappable';

/** What a server-sent event stream tells its opener. */
export type StreamHandlers = {
  /** A named event (`event:` line, "message" without one) with its data lines joined by "\n". */
  onEvent(name: string, data: string): void;
  /**
   * The stream is over: a refusal, a failed connection or the server closing it. Called at most once, and
   * never after `close()`; the client does not reconnect by itself.
   */
  onEnd(): void;
};

export type EventStream = { close(): void };

export type EventStreamClient = {
  /** False where request headers cannot be sent (a browser's EventSource): the caller uses a ticket. */
  readonly sendsHeaders: boolean;
  open(url: string, headers: Readonly<Record<string, string>>, handlers: StreamHandlers): EventStream;
};

/** Holds the active client so that tests can swap it on either platform. */
export function createEventStreamSeam(initial: EventStreamClient) {
  const { current, set } = swappable(initial);
  const eventStreams: EventStreamClient = {
    get sendsHeaders() {
      return current().sendsHeaders;
    },
    open: (url, headers, handlers) => current().open(url, headers, handlers),
  };
  return { eventStreams, setEventStreamClient: set };
}

/**
 * The text/event-stream format, fed in chunks of any size: `event:` and `data:` fields, a blank line ends
 * an event, lines starting with ":" are comments. `id:` and `retry:` are not needed here and are ignored.
 */
export function createEventParser(onEvent: (name: string, data: string) => void) {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  function line(text: string) {
    if (text === '') {
      if (data.length > 0) onEvent(name === '' ? 'message' : name, data.join('\n'));
      name = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  return {
    push(chunk: string) {
      buffer += chunk;
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next chunk.
      const pattern = /\r\n|\n|\r(?!$)/;
      for (let match = pattern.exec(buffer); match !== null; match = pattern.exec(buffer)) {
        line(buffer.slice(0, match.index));
        buffer = buffer.slice(match.index + match[0].length);
      }
    },
  };
}
