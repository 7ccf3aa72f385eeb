import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

/**
 * Keeps count of the connections and of the responses in flight on them, so that a stop can wait for every
 * response to be sent whole. Node's own `server.close()` destroys connections it thinks idle, and a
 * connection whose response has ended but is still being written counts as idle: large answers were cut off.
 */
export type Drain = {
  /** True from `drain()` on: new requests are refused. */
  readonly draining: boolean;
  /**
   * Stops accepting connections, lets each response in flight finish sending, then closes its connection.
   * Resolves true when every connection closed by itself within `timeoutMs`, false when the rest had to be
   * cut.
   */
  drain(timeoutMs: number): Promise<boolean>;
};

export function trackConnections(server: Server): Drain {
  const inFlight = new Map<Socket, Set<ServerResponse>>();
  let draining = false;
  let settle: (() => void) | null = null;

  const finishIfIdle = (socket: Socket) => {
    if (!draining || (inFlight.get(socket)?.size ?? 0) > 0) return;
    // end(), not destroy(): whatever is still buffered is written first.
    socket.end();
  };

  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, new Set());
    socket.once('close', () => {
      inFlight.delete(socket);
      if (draining && inFlight.size === 0) settle?.();
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const responses = inFlight.get(socket);
    if (responses === undefined) return;
    responses.add(response);
    if (draining && !response.headersSent) response.setHeader('connection', 'close');
    // 'close' follows 'finish', which comes once the last byte has been handed to the system.
    response.once('close', () => {
      responses.delete(response);
      finishIfIdle(socket);
    });
  });

  return {
    get draining() {
      return draining;
    },
    drain(timeoutMs) {
      if (draining) return Promise.reject(new Error('already draining'));
      draining = true;
      // The base class's close only stops accepting; the HTTP server's would also cut "idle" connections.
      if (server.listening) NetServer.prototype.close.call(server);
      for (const [socket, responses] of inFlight) {
        for (const response of responses) {
          if (!response.headersSent) response.setHeader('connection', 'close');
        }
        finishIfIdle(socket);
      }
      if (inFlight.size === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          settle = null;
          for (const socket of inFlight.keys()) socket.destroy();
          resolve(false);
        }, timeoutMs);
        settle = () => {
          clearTimeout(timer);
          settle = null;
          resolve(true);
        };
      });
    },
  };
}
