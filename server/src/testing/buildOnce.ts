import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The process tests run the production build, so it is built once for the run.
export default function setup() {
  execFileSync(process.execPath, [path.join(import.meta.dirname, '..', '..', 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
}
