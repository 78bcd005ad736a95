// Bundles the pages into dist/pages as classic scripts: pages load from file://,
// where module scripts are blocked. Every renderer/**/<name>.html (with its .css and
// pictures) is copied and
// every renderer/**/<name>.page.ts becomes dist/pages/<name>.js (one IIFE each).
// bridge/*.bridge.ts become dist/bridge/<name>.js, injected into views before their pages run.
import { build } from 'esbuild';
import { readdirSync, mkdirSync, copyFileSync, statSync } from 'node:fs';
import { join, basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLASSIC_SCRIPT_OPTIONS } from './classic-script.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

async function bundle(entries, outDir, suffix) {
  mkdirSync(outDir, { recursive: true });
  for (const entry of entries) {
    await build({
      entryPoints: [entry],
      outfile: join(outDir, basename(entry, suffix) + '.js'),
      ...CLASSIC_SCRIPT_OPTIONS,
      sourcemap: false,
    });
  }
}

// Pages, their styles and their pictures (the window icon "search_logo.png" among them).
const COPIED = ['.html', '.css', '.png', '.svg', '.ico', '.jpg', '.webp'];
const pagesOut = join(root, 'dist', 'pages');
mkdirSync(pagesOut, { recursive: true });
const rendererFiles = walk(join(root, 'renderer'));
for (const file of rendererFiles) {
  if (COPIED.some((ext) => file.endsWith(ext))) copyFileSync(file, join(pagesOut, basename(file)));
}
await bundle(rendererFiles.filter((f) => f.endsWith('.page.ts')), pagesOut, '.page.ts');
await bundle(walk(join(root, 'bridge')).filter((f) => f.endsWith('.bridge.ts')), join(root, 'dist', 'bridge'), '.bridge.ts');

// A page folder may hold copy-assets.mjs (default export: (root, pagesOut) => Promise|void)
// for files its page needs beside it, such as a library's worker or character maps.
for (const file of rendererFiles.filter((f) => basename(f) === 'copy-assets.mjs')) {
  const mod = await import(new URL('file://' + file).href);
  await mod.default(root, pagesOut);
}
