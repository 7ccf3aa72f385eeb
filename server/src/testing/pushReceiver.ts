import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

// A stand-in for the Expo push service on loopback, speaking its protocol: POST /--/api/v2/push/send with
// a list of messages answers one ticket per message; POST /--/api/v2/push/getReceipts with { ids } answers a
// map from ids to receipts. Tests script which tokens are dead, which receipts are not ready yet and when
// the service fails, and read back every request it got.

export type ReceivedRequest = {
  path: string;
  /** The status it was answered with. */
  status: number;
  headers: IncomingMessage['headers'];
  body: unknown;
};

export type PushMessage = {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
};

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

const deviceNotRegistered = (token: string) => ({
  status: 'error',
  message: `"${token}" is not a registered push notification recipient`,
  details: { error: 'DeviceNotRegistered', expoPushToken: token },
});

export type PushReceiver = {
  url: string;
  requests: ReceivedRequest[];
  /** Every message of every accepted send request, in arrival order. */
  messages(): PushMessage[];
  /** Tokens whose send is refused at once with DeviceNotRegistered. */
  deadAtSend: Set<string>;
  /** Tokens whose receipt says DeviceNotRegistered. */
  deadAtReceipt: Set<string>;
  /** While true, receipts are not ready yet and are left out of the answer. */
  receiptsPending: boolean;
  /** The next this many send requests are answered 503. */
  failNextSends(count: number): void;
  /** Holds every answer back until the returned function is called. */
  hold(): () => void;
  /** Resolves once a request has arrived for which `test` holds; rejects after `timeoutMs`. */
  waitFor(test: (request: ReceivedRequest) => boolean, timeoutMs?: number): Promise<ReceivedRequest>;
  /** Forgets the requests and the script. */
  reset(): void;
  close(): Promise<void>;
};

export async function startPushReceiver(): Promise<PushReceiver> {
  const requests: ReceivedRequest[] = [];
  const tokensByTicket = new Map<string, string>();
  const waiters: { test: (r: ReceivedRequest) => boolean; resolve: (r: ReceivedRequest) => void }[] = [];
  let failing = 0;
  let nextTicket = 1;
  let held: (() => void)[] | null = null;

  const receiver: PushReceiver = {
    url: '',
    requests,
    messages: () =>
      requests
        .filter((r) => r.path === SEND_PATH && r.status === 200 && Array.isArray(r.body))
        .flatMap((r) => r.body as PushMessage[]),
    deadAtSend: new Set(),
    deadAtReceipt: new Set(),
    receiptsPending: false,
    failNextSends(count) {
      failing = count;
    },
    hold() {
      held = [];
      return () => {
        const answers = held ?? [];
        held = null;
        for (const send of answers) send();
      };
    },
    waitFor(test, timeoutMs = 10_000) {
      const seen = requests.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`the push receiver got no such request in ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = {
          test,
          resolve: (r: ReceivedRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        waiters.push(waiter);
      });
    },
    reset() {
      requests.length = 0;
      receiver.deadAtSend.clear();
      receiver.deadAtReceipt.clear();
      receiver.receiptsPending = false;
      failing = 0;
      held = null;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function answer(path: string, body: unknown): { status: number; json: unknown } {
    if (path === SEND_PATH) {
      if (failing > 0) {
        failing -= 1;
        return { status: 503, json: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'unavailable' }] } };
      }
      const messages = (Array.isArray(body) ? body : [body]) as PushMessage[];
      return {
        status: 200,
        json: {
          data: messages.map((m) => {
            if (receiver.deadAtSend.has(m.to)) return deviceNotRegistered(m.to);
            const id = `ticket-${nextTicket++}`;
            tokensByTicket.set(id, m.to);
            return { status: 'ok', id };
          }),
        },
      };
    }
    if (path === RECEIPTS_PATH) {
      const ids = (body as { ids?: unknown }).ids;
      const data: Record<string, unknown> = {};
      if (!receiver.receiptsPending && Array.isArray(ids)) {
        for (const id of ids) {
          const token = tokensByTicket.get(String(id));
          if (token === undefined) continue;
          data[String(id)] = receiver.deadAtReceipt.has(token)
            ? deviceNotRegistered(token)
            : { status: 'ok' };
        }
      }
      return { status: 200, json: { data } };
    }
    return { status: 404, json: { errors: [{ code: 'NOT_FOUND', message: path }] } };
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      const path = req.url ?? '';
      const body: unknown = text === '' ? null : JSON.parse(text);
      const { status, json } = answer(path, body);
      const received: ReceivedRequest = { path, status, headers: req.headers, body };
      requests.push(received);
      for (const waiter of waiters.filter((w) => w.test(received))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(received);
      }
      const send = () =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      if (held === null) send();
      else held.push(send);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return receiver;
}
