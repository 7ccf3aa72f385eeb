// The app's web build served as a process of its own, so that `npm start` can restart it when it dies:
// `node --import tsx scripts/web-server.ts <folder> <host> <port>`. The app link files come from the
// environment (wellKnown.ts).
import { serveStatic } from './static-server.ts';
import { wellKnownFiles } from './wellKnown.ts';

const [root, host, port] = process.argv.slice(2);
if (root === undefined || host === undefined || port === undefined || !/^\d+$/.test(port)) {
  console.error('[web] usage: web-server.ts <folder> <host> <port>');
  process.exit(2);
}
let jsonFiles: Map<string, Buffer>;
try {
  jsonFiles = wellKnownFiles(process.env);
} catch (error) {
  console.error(`[web] bad setting: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
try {
  const server = await serveStatic(root, host, Number(port), { jsonFiles });
  const stop = () => {
    server.close(() => process.exit(0));
    // A browser's open downloads must not keep a stopped launcher waiting.
    setTimeout(() => process.exit(0), 2_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (error) {
  console.error(`[web] listen failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
