// Puts what the page-renderer page needs beside it: the PDF parser's processing side as a
// classic script (it runs on the page's own thread, no worker is started), the CJK
// character maps, the standard fonts and the image decoders of the same pdfjs-dist copy.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CLASSIC_SCRIPT_OPTIONS } from '../../tools/classic-script.mjs';

export default async function copyAssets(root, pagesOut) {
  const pdfjsRoot = join(root, 'node_modules', 'pdfjs-dist');
  const out = join(pagesOut, 'pdfjs');
  mkdirSync(out, { recursive: true });
  await build({
    stdin: {
      contents: "import * as worker from 'pdfjs-dist/build/pdf.worker.mjs';\nglobalThis.pdfjsWorker = worker;\n",
      resolveDir: root,
      loader: 'js',
    },
    outfile: join(out, 'pdf.worker.js'),
    ...CLASSIC_SCRIPT_OPTIONS,
  });
  for (const dir of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
    cpSync(join(pdfjsRoot, dir), join(out, dir), { recursive: true });
  }
}
