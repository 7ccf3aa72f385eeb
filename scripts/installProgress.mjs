// How far a first `npm ci` is, told by the packages of the lock file that are already on disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The folders the lock file installs (links to workspaces and other platforms' optional builds left out). */
export function lockedPackages(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.includes('node_modules/') && !entry.link && !skippedHere(entry))
    .map(([path]) => path);
}

// npm leaves out optional builds for the other C library too (musl or glibc, on Linux).
const LIBC = process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl';

function skippedHere(entry) {
  const allows = (list, value) =>
    !Array.isArray(list) ||
    list.some((item) => item === value) ||
    (list.every((item) => item.startsWith('!')) && !list.includes(`!${value}`));
  return (
    entry.optional === true &&
    (!allows(entry.os, process.platform) ||
      !allows(entry.cpu, process.arch) ||
      (process.platform === 'linux' && !allows(entry.libc, LIBC)))
  );
}

export function countUnpacked(root, packages) {
  let n = 0;
  for (const path of packages) if (existsSync(join(root, path, 'package.json'))) n++;
  return n;
}

/** One line for the terminal: what npm is doing, and how far it is. */
export function progressLine({ unpacked, total, elapsedMs }) {
  const secs = Math.round(elapsedMs / 1000);
  if (unpacked === 0) return `downloading packages (${total} to install, ${secs} s so far)…`;
  const percent = Math.floor((unpacked / total) * 100);
  if (unpacked >= total) return `building native add-ons and linking (${secs} s so far)…`;
  return `unpacking packages: ${unpacked} of ${total} (${percent} %, ${secs} s so far)…`;
}
