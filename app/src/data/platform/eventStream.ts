import { fetch as expoFetch } from 'expo/fetch';
import { createEventParser, createEventStreamSeam, type EventStreamClient } from './eventStreamTypes';

export type { EventStream, EventStreamClient, StreamHandlers } from './eventStreamTypes';

/** The part of a streaming fetch this client reads. */
export type StreamingFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}>;

/**
 * Server-sent events over a streaming fetch (on phones, Expo's fetch, whose body is a readable stream;
 * React Native's own fetch only hands over a finished body). Sends headers, so no ticket is needed.
 */
export function fetchEventStreams(fetchImpl: StreamingFetch): EventStreamClient {
  return {
    sendsHeaders: true,
    open(url, headers, handlers) {
      const controller = new AbortController();
      let ended = false;
      const end = () => {
        if (ended || controller.signal.aborted) return;
        ended = true;
        handlers.onEnd();
      };
      const parser = createEventParser((name, data) => {
        if (!controller.signal.aborted) handlers.onEvent(name, data);
      });
      void (async () => {
        try {
          const response = await fetchImpl(url, {
            headers: { ...headers, Accept: 'text/event-stream' },
            signal: controller.signal,
          });
          const type = response.headers.get('content-type') ?? '';
          // A refusal comes as a JSON envelope or an error status, not as a stream.
          if (response.status !== 200 || !type.startsWith('text/event-stream') || response.body === null) {
            end();
            return;
          }
          const reader = response.body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || controller.signal.aborted) break;
            if (value !== undefined) parser.push(decoder.decode(value, { stream: true }));
          }
        } catch {
          // A failed or aborted connection ends the stream like a close does.
        }
        end();
      })();
      return { close: () => controller.abort() };
    },
  };
}

export const { eventStreams, setEventStreamClient } = createEventStreamSeam(
  fetchEventStreams(expoFetch as unknown as StreamingFetch),
);
