import { setAppActivity } from '../platform/activity';
import { type StreamHandlers, setEventStreamClient } from '../platform/eventStream';

export type FakeStream = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  closed: boolean;
  /** Sends an event, as the server would. */
  emit(name: string, data?: unknown): void;
  /** Ends the stream from the far side (a refusal, a dropped connection). */
  end(): void;
};

/**
 * Installs a controllable app activity (starts in front) and an event stream client that records every
 * stream opened; nothing is said on a stream until the test emits. Returns the controls and the undo.
 */
export function installFakeLive(options: { sendsHeaders?: boolean } = {}) {
  let active = true;
  const listeners = new Set<(active: boolean) => void>();
  const streams: FakeStream[] = [];
  const undo = [
    setAppActivity({
      isActive: () => active,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
    setEventStreamClient({
      sendsHeaders: options.sendsHeaders ?? true,
      open(url, headers, handlers: StreamHandlers) {
        const stream: FakeStream = {
          url,
          headers,
          closed: false,
          emit(name, data = {}) {
            if (!stream.closed)
              handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data));
          },
          end() {
            if (stream.closed) return;
            stream.closed = true;
            handlers.onEnd();
          },
        };
        streams.push(stream);
        return {
          close() {
            stream.closed = true;
          },
        };
      },
    }),
  ];
  return {
    streams,
    /** The stream opened last, if it is still open. */
    open: () => streams.filter((s) => !s.closed).at(-1),
    setActive(next: boolean) {
      active = next;
      for (const listener of listeners) listener(next);
    },
    restore() {
      for (const u of undo) u();
    },
  };
}
