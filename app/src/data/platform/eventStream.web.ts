import { createEventStreamSeam, type EventStreamClient } from './eventStreamTypes';

export type { EventStream, EventStreamClient, StreamHandlers } from './eventStreamTypes';

const EVENT_NAMES = ['ready', 'changed'] as const;

// The browser's own EventSource. It cannot send headers (the session travels as a ticket in the URL), and
// its own reconnects are cut short: after any error the caller decides when to try again.
const browserEventSource: EventStreamClient = {
  sendsHeaders: false,
  open(url, _headers, handlers) {
    if (typeof EventSource === 'undefined') {
      const timer = setTimeout(() => handlers.onEnd(), 0);
      return { close: () => clearTimeout(timer) };
    }
    const source = new EventSource(url);
    let open = true;
    for (const name of EVENT_NAMES) {
      source.addEventListener(name, (event) => {
        if (open) handlers.onEvent(name, String((event as MessageEvent).data ?? ''));
      });
    }
    source.onerror = () => {
      if (!open) return;
      open = false;
      source.close();
      handlers.onEnd();
    };
    return {
      close() {
        open = false;
        source.close();
      },
    };
  },
};

export const { eventStreams, setEventStreamClient } = createEventStreamSeam(browserEventSource);
