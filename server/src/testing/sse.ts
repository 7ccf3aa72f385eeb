/*
 * Opens an HTTP event stream for tests and lets them wait for events by name. Incoming text is cut
 * into blocks, parsed and put in a queue; deliver matches that queue against the one pending
 * next() call, and runs both when data arrives and when a wait begins. Events that arrive while
 * nobody waits therefore stay available to a later next().
 */
import http from 'node:http';

export type ServerEvent = { event: string; data: unknown };

export type EventStream = {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body when the answer was not a stream (a refusal). */
  body: string;
  /** The next event of this name; earlier events of other names are passed over. */
  next(name: string, timeoutMs?: number): Promise<ServerEvent>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
};

/** Opens an event stream as EventSource would, and parses its events as they arrive. */
export function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const queue: ServerEvent[] = [];
      let waiter: { name: string; resolve: (e: ServerEvent) => void } | null = null;
      let buffer = '';
      let body = '';
      const deliver = () => {
        if (waiter === null) return;
        const index = queue.findIndex((e) => e.event === waiter?.name);
        // Nothing queued has the wanted name, so all of it would be passed over anyway.
        if (index === -1) {
          queue.length = 0;
          return;
        }
        // Takes the match and everything before it: with a, b, c queued and b wanted, a and b are
        // removed, b is delivered and c stays for the next call.
        const [event] = queue.splice(0, index + 1).slice(-1);
        const w = waiter;
        waiter = null;
        if (event !== undefined) w.resolve(event);
      };
      const stream = String(res.headers['content-type'] ?? '').startsWith('text/event-stream');
      const ended = new Promise<void>((resolveEnd) => res.once('close', () => resolveEnd()));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (!stream) {
          body += chunk;
          return;
        }
        buffer += chunk;
        // A chunk may hold several events or only part of one. Complete blocks end in a blank line
        // and are taken out in turn; the unfinished rest stays in buffer until more text arrives.
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Blocks without a data line, such as keep-alive comments, produce no event. Several
          // data lines form one JSON text, joined by newlines.
          if (data.length > 0) queue.push({ event, data: JSON.parse(data.join('\n')) });
        }
        deliver();
      });
      const result: EventStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        ended,
        get body() {
          return body;
        },
        next(name, timeoutMs = 10_000) {
          return new Promise((resolveEvent, rejectEvent) => {
            const timer = setTimeout(
              () => rejectEvent(new Error(`no "${name}" event within ${timeoutMs} ms`)),
              timeoutMs,
            );
            // There is room for one waiter, so await each next() before calling it again; a second
            // call would replace the first.
            waiter = {
              name,
              resolve: (e) => {
                clearTimeout(timer);
                resolveEvent(e);
              },
            };
            deliver();
          });
        },
        close() {
          req.destroy();
        },
      };
      // A stream is handed over as soon as its headers are in, since it may never end. Any other
      // answer waits for the end so that body is complete.
      if (stream) resolve(result);
      else res.on('end', () => resolve(result));
    });
    req.on('error', reject);
  });
}
