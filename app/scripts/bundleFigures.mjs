// Sizes of an `expo export` folder: the JavaScript a phone or browser loads, the icon fonts, the whole export.
// `node scripts/bundleFigures.mjs DIR...` prints one block per folder; exportCheck.mjs prints them after
// each bundle, so every test run shows what the builds weigh.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${(bytes / 1e3).toFixed(0)} KB`;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const size = (file) => statSync(file).size;
const gzipped = (file) => gzipSync(readFileSync(file), { level: 6 }).length;

/** Fonts: by name on the web, by the export's metadata on phones (which store assets without extension). */
function fontFiles(dir, all) {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  const assets = Object.values(metadata.fileMetadata ?? {}).flatMap((platform) => platform.assets ?? []);
  const listed = assets.filter((a) => a.ext === 'ttf' || a.ext === 'otf').map((a) => join(dir, a.path));
  return [...new Set([...listed, ...all.filter((f) => /\.(ttf|otf)$/.test(f))])];
}

/** What a first visit to the web build fetches before it can draw: the page, its scripts, the tab icons' font. */
function webFirstLoad(dir, all) {
  const html = join(dir, 'index.html');
  const scripts = [...readFileSync(html, 'utf8').matchAll(/<script src="([^"]+)"/g)].map((m) =>
    join(dir, m[1]),
  );
  const fonts = fontFiles(dir, all).filter((f) => /Ionicons/i.test(f));
  return [html, ...scripts, ...fonts];
}

export function bundleFigures(dir) {
  const all = files(dir);
  const fonts = fontFiles(dir, all);
  const total = all.reduce((sum, f) => sum + size(f), 0);
  const lines = [
    `export ${mb(total)} in ${all.length} files; ${fonts.length} fonts, ${mb(fonts.reduce((s, f) => s + size(f), 0))}`,
  ];
  const bytecode = all.filter((f) => f.endsWith('.hbc'));
  for (const f of bytecode) lines.push(`bundle ${relative(dir, f)}: ${mb(size(f))}, ${mb(gzipped(f))} gzip`);
  if (all.some((f) => f.endsWith('index.html'))) {
    const first = webFirstLoad(dir, all);
    const raw = first.reduce((s, f) => s + size(f), 0);
    const zipped = first.reduce((s, f) => s + gzipped(f), 0);
    lines.push(`web first load: ${first.length} files, ${kb(raw)}, ${kb(zipped)} gzip`);
    for (const f of first) lines.push(`  ${relative(dir, f)}: ${kb(size(f))}, ${kb(gzipped(f))} gzip`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const dir of process.argv.slice(2)) {
    process.stdout.write(
      `${dir}\n${bundleFigures(dir)
        .map((l) => `  ${l}`)
        .join('\n')}\n`,
    );
  }
}
