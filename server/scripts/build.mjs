// `npm run build -w server [outdir]`: bundles the server, the indexer and the arbitrator's tool into dist/ for plain
// node. The packages in "dependencies" stay outside the bundle (native addons, and what `npm ci --omit=dev`
// installs beside it); everything else, the workspace's own sources included, is bundled.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const SERVER = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(SERVER, 'package.json'), 'utf8'));
// An other folder may be named (a benchmark builds its own copy, out of the way of the tests' build).
const outdir = process.argv[2] ?? join(SERVER, 'dist');

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: SERVER,
  entryPoints: {
    main: 'src/main.ts',
    indexer: 'src/indexer/main.ts',
    arbitrator: 'src/arbitrator/main.ts',
  },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  external: Object.keys(pkg.dependencies ?? {}),
  logLevel: 'warning',
  legalComments: 'none',
});
