import { createServer } from 'node:net';

/** A loopback port that was free a moment ago, from the kernel; tests and tools never pick fixed ports. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

const TAKEN = /EADDRINUSE|address already in use|already answers/i;

/**
 * Starts something on a freshly picked port, picking again when another process took the port between
 * the pick and the start (parallel test files pick at the same time).
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= tries || !TAKEN.test(error instanceof Error ? error.message : String(error)))
        throw error;
    }
  }
}
