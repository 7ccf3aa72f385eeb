/*
 * Relays JSON-RPC requests to a node and spoils chosen ones, so that a client's handling of
 * failures can be tried out. Each request is read whole, numbered and shown to the current picker;
 * its verdict either ends the request here or lets it through to the node. Open sockets are
 * tracked so that `stop` can finish even with requests left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault = 'drop' | 'error500' | 'error429' | 'truncate' | 'hang';

export type FaultyRpc = {
  url: string;
  /** Decides, per request (numbered from 1) and its JSON-RPC method, whether and how it fails. */
  setFaults(pick: ((n: number, method: string) => Fault | null) | null): void;
  counts: { requests: number; failed: number; byFault: Partial<Record<Fault, number>> };
  stop(): Promise<void>;
};

/**
 * A batch is known by its first call alone; a body that is not JSON, or an empty batch, gives an
 * empty string.
 */
function methodOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    return typeof first === 'object' && first !== null && 'method' in first ? String(first.method) : '';
  } catch {
    return '';
  }
}

/** A JSON-RPC relay on 127.0.0.1 in front of a node that fails requests on demand. */
export async function startFaultyRpc(target: string): Promise<FaultyRpc> {
  let pick: ((n: number, method: string) => Fault | null) | null = null;
  const counts: FaultyRpc['counts'] = { requests: 0, failed: 0, byFault: {} };
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    counts.requests += 1;
    const fault = pick?.(counts.requests, methodOf(body)) ?? null;
    if (fault !== null) {
      counts.failed += 1;
      counts.byFault[fault] = (counts.byFault[fault] ?? 0) + 1;
    }
    // Every fault but 'truncate' is settled before the node is asked, so the node never sees those
    // requests.
    if (fault === 'drop') return req.socket.destroy();
    // Nothing is written and the socket stays open, so the client waits until its own timeout or
    // `stop`.
    if (fault === 'hang') return;
    if (fault === 'error500' || fault === 'error429') {
      res.writeHead(fault === 'error500' ? 500 : 429, { 'content-type': 'text/plain' });
      return res.end(fault === 'error500' ? 'internal error' : 'too many requests');
    }
    const upstream = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const text = await upstream.text();
    res.writeHead(upstream.status, { 'content-type': 'application/json' });
    // The node has already carried out the request; the client gets its status with half the text,
    // 100 characters becoming 50.
    res.end(fault === 'truncate' ? text.slice(0, Math.floor(text.length / 2)) : text);
  };

  const server = createServer((req, res) => {
    // An unreachable node ends up here too, and the client sees a broken connection.
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    setFaults(next) {
      pick = next;
    },
    counts,
    async stop() {
      // `close` waits for open connections, so hung ones have to be destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
