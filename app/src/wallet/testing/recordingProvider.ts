import type { Eip1193Listener, Eip1193Provider, Eip1193RequestArguments } from '../eip1193';

export type RecordedRequest = { method: string; params: unknown };
type Answer = (params: unknown) => unknown;

/** A failure shaped like a wallet's EIP-1193 error. */
export function walletError(code: number, message = `wallet error ${code}`): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

/**
 * An EIP-1193 provider for tests: records every request and answers from `answers` (a function may throw
 * or return a promise); an unlisted method fails with code 4200. `emit` raises an event to subscribers.
 */
export function recordingProvider(answers: Record<string, Answer | unknown> = {}, withEnable?: Answer) {
  const requests: RecordedRequest[] = [];
  const listeners = new Map<string, Eip1193Listener[]>();
  const provider: Eip1193Provider & {
    requests: RecordedRequest[];
    emit(event: string, ...args: unknown[]): void;
    listenerCount(event: string): number;
  } = {
    requests,
    async request({ method, params }: Eip1193RequestArguments) {
      requests.push({ method, params });
      if (!(method in answers)) throw walletError(4200, `unsupported ${method}`);
      const answer = answers[method];
      return typeof answer === 'function' ? (answer as Answer)(params) : answer;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    removeListener(event, listener) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
  };
  if (withEnable) {
    provider.enable = async () => {
      requests.push({ method: 'enable', params: undefined });
      return withEnable(undefined);
    };
  }
  return provider;
}
