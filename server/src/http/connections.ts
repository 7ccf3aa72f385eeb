import { BlockList, isIPv4, type Server, type Socket } from 'node:net';
import type { Config } from '../config.ts';
import { type Envelope, rawAnswer } from './errors.ts';

/** The proxies' addresses and ranges as one matcher; an IPv4 address mapped into IPv6 counts as IPv4. */
export function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [ip = '', bits] = entry.split('/');
    const type = isIPv4(ip) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * The Fastify options that bound how long a client may hold a connection. Node checks the request time
 * limit only every `connectionsCheckingInterval`, which by default is 30 s: a tenth of the limit keeps the
 * overshoot small.
 */
export function timeLimitOptions(config: Config) {
  const { requestTimeoutMs, idleTimeoutMs } = config.limits;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(50, Math.floor(requestTimeoutMs / 10))),
      // A request without Host is refused in the envelope (see guards.ts) instead of Node's empty 400.
      requireHostHeader: false,
    },
  };
}

const TOO_MANY: Envelope = {
  ok: false,
  error: 'TOO_MANY_CONNECTIONS',
  hint: 'Too many open connections from your address; close some and try again.',
};

/**
 * Caps the connections one address holds open, so that one client cannot take every file descriptor. A
 * connection over the cap is answered in the envelope and closed before anything of it is read. Connections
 * from a trusted reverse proxy carry many clients and are not capped here; the proxy limits its clients.
 */
export function capConnectionsPerAddress(server: Server, config: Config): void {
  const max = config.limits.maxConnectionsPerAddress;
  const isProxy = proxyMatcher(config.trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refuseConnection(socket);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

function refuseConnection(socket: Socket): void {
  socket.end(rawAnswer(429, 'Too Many Requests', TOO_MANY, { 'retry-after': '5' }));
  // Nothing the client sends is read; the socket goes once the answer is out.
  socket.pause();
  socket.setTimeout(5_000, () => socket.destroy());
}
