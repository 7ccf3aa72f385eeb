import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How a node says no: a JSON-RPC error, an HTTP status, or no answer at all. */
export type RefusalStyle =
  { error: { code: number; message: string } } | { http: number; body: string } | { stall: true };

export type RefusingRpc = {
  url: string;
  /** Log queries refused; historical calls refused. */
  counts: { logs: number; calls: number };
  /** The call data (selector and arguments) of each historical call refused, in order. */
  refusedCalls: string[];
  /** Refuses `block` from now on (undefined: serves every block again). */
  setBadBlock(block: number | undefined): void;
  stop(): Promise<void>;
};

type Call = { jsonrpc: string; id: unknown; method: string; params?: unknown[] };

const hexNumber = (value: unknown) => (typeof value === 'string' ? Number.parseInt(value, 16) : Number.NaN);

/**
 * A JSON-RPC relay on 127.0.0.1 in front of a node that refuses, in `style`, every log query spanning more
 * than `maxSpan` blocks, every one that includes `badBlock`, and (with `historicalCalls`) every contract
 * call at a block other than the latest; everything else goes through.
 */
export async function startRefusingRpc(
  target: string,
  o: { style: RefusalStyle; maxSpan: number; badBlock?: number; historicalCalls?: RefusalStyle },
): Promise<RefusingRpc> {
  const counts = { logs: 0, calls: 0 };
  const refusedCalls: string[] = [];
  let badBlock = o.badBlock;
  const sockets = new Set<Socket>();

  const refuse = (res: ServerResponse, call: Call, style: RefusalStyle) => {
    if ('stall' in style) return;
    if ('http' in style) {
      res.writeHead(style.http, { 'content-type': 'text/plain' });
      res.end(style.body);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, error: style.error }));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const parsed = JSON.parse(body) as Call | Call[];
    if (!Array.isArray(parsed)) {
      if (parsed.method === 'eth_getLogs') {
        const filter = (parsed.params?.[0] ?? {}) as { fromBlock?: string; toBlock?: string };
        const from = hexNumber(filter.fromBlock);
        const to = hexNumber(filter.toBlock);
        const hitsBad = badBlock !== undefined && from <= badBlock && badBlock <= to;
        if (to - from + 1 > o.maxSpan || hitsBad) {
          counts.logs += 1;
          return refuse(res, parsed, o.style);
        }
      }
      if (parsed.method === 'eth_call' && o.historicalCalls !== undefined) {
        const at = parsed.params?.[1];
        if (typeof at === 'string' && at.startsWith('0x')) {
          counts.calls += 1;
          refusedCalls.push(
            String(
              (parsed.params?.[0] as { data?: unknown; input?: unknown })?.data ??
                (parsed.params?.[0] as { input?: unknown })?.input ??
                '',
            ),
          );
          return refuse(res, parsed, o.historicalCalls);
        }
      }
    }
    const upstream = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    res.writeHead(upstream.status, { 'content-type': 'application/json' });
    res.end(await upstream.text());
  };

  const server = createServer((req, res) => {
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
    counts,
    refusedCalls,
    setBadBlock(block) {
      badBlock = block;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
