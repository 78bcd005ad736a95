// Bundles the pages into dist/pages as classic scripts: pages load from file://, where module
// scripts are blocked. Every renderer/**/<name>.html (with its .css and pictures) is copied flat
// and every renderer/**/<name>.page.ts becomes dist/pages/<name>.js (one IIFE each).
// bridge/*.bridge.ts become dist/bridge/<name>.js, injected into views before their pages run.
//
// Before anything is written the sources are checked, and the build fails on a fault: two files
// landing on one name in the flat folder, a page without its Content-Security-Policy meta (or one
// carrying frame-ancestors, which Chromium ignores in a meta and complains about at every load),
// inline scripts, styles or event attributes in HTML or in markup that page code writes (the
// pages' CSP blocks them), Node globals in page code, and a missing page once all pages exist.
//
// Run as a script: node tools/build-pages.mjs [--out DIR] [--no-assets]
// Imported: buildPages({ outDir, assets }) and checkPageSources(root).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readdirSync, mkdirSync, copyFileSync, statSync, readFileSync } from 'node:fs';
import { join, basename, dirname, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CLASSIC_SCRIPT_OPTIONS } from './classic-script.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The nine pages the main process may show. */
export const PAGE_FILES = Object.freeze([
  'login.html',
  'home.html',
  'index.html',
  'new-compare.html',
  'compare-detail.html',
  'document-recognition.html',
  'audit.html',
  'audit-result.html',
  'settings.html',
]);
// While pages are still being written a missing one is only reported, unless git already holds
// it (a page that was there and is gone fails). Set to true once all nine exist.
export const REQUIRE_ALL_PAGES = false;

/** Base names of the files git tracks under renderer/ (empty outside a git checkout). */
function trackedRendererNames(root) {
  try {
    const out = execFileSync('git', ['ls-files', '-z', '--', 'renderer'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return new Set(out.split('\0').filter(Boolean).map((file) => basename(file)));
  } catch {
    return new Set();
  }
}

// Pages, their styles and their pictures (the window icon "search_logo.png" among them).
const COPIED = ['.html', '.css', '.png', '.svg', '.ico', '.jpg', '.webp'];

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/** The name a renderer file takes in the flat page folder, or undefined when it is not shipped. */
function outputName(file) {
  const name = basename(file);
  if (name.endsWith('.page.ts')) return name.slice(0, -'.page.ts'.length) + '.js';
  if (COPIED.some((ext) => name.endsWith(ext))) return name;
  return undefined;
}

// ---- source scanning ----

/**
 * Splits TypeScript source into code and the static text of its string and template literals
 * (a template's ${...} parts count as code and stand as "x" in the text). Comments are dropped.
 */
export function splitSource(source) {
  let code = '';
  const strings = [];
  let i = 0;
  const n = source.length;
  // A "/" starts a regular expression where a value is expected.
  const regexAllowed = () => {
    const trimmed = code.replace(/\s+$/, '');
    if (trimmed === '') return true;
    if (/(?:^|[^\w$])(?:return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)$/.test(trimmed)) return true;
    return /[(,=:[!&|?{};+\-*%<>~^]$/.test(trimmed);
  };
  const templateStack = [];
  let braceDepth = 0;
  function readTemplate(prefix = '') {
    // At the character after "`" or after the "}" closing a ${...}; prefix is the text so far.
    let text = prefix;
    while (i < n) {
      const ch = source[i];
      if (ch === '\\') {
        text += source.slice(i, i + 2);
        i += 2;
      } else if (ch === '`') {
        i++;
        strings.push(text);
        code += '``';
        return;
      } else if (ch === '$' && source[i + 1] === '{') {
        i += 2;
        templateStack.push({ depth: braceDepth, text });
        code += '`${';
        return;
      } else {
        text += ch;
        i++;
      }
    }
    strings.push(text);
  }
  while (i < n) {
    const ch = source[i];
    const next = source[i + 1];
    if (ch === '/' && next === '/') {
      while (i < n && source[i] !== '\n') i++;
    } else if (ch === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === '"' || ch === "'") {
      let text = '';
      i++;
      while (i < n && source[i] !== ch && source[i] !== '\n') {
        if (source[i] === '\\') {
          text += source.slice(i, i + 2);
          i += 2;
        } else text += source[i++];
      }
      i++;
      strings.push(text);
      code += ch + ch;
    } else if (ch === '`') {
      i++;
      readTemplate();
    } else if (ch === '/' && regexAllowed()) {
      // Skip the regular expression literal, classes included.
      let inClass = false;
      code += '/re/';
      i++;
      while (i < n && source[i] !== '\n') {
        const c = source[i];
        if (c === '\\') i += 2;
        else if (c === '[') (inClass = true), i++;
        else if (c === ']') (inClass = false), i++;
        else if (c === '/' && !inClass) {
          i++;
          break;
        } else i++;
      }
      while (i < n && /[a-z]/i.test(source[i])) i++;
    } else if (ch === '{') {
      braceDepth++;
      code += ch;
      i++;
    } else if (ch === '}') {
      const top = templateStack[templateStack.length - 1];
      if (top && top.depth === braceDepth) {
        templateStack.pop();
        i++;
        code += '}';
        // The interpolation stands as "x" inside the surrounding text.
        readTemplate(top.text + 'x');
      } else {
        braceDepth--;
        code += ch;
        i++;
      }
    } else {
      code += ch;
      i++;
    }
  }
  return { code, strings };
}

const INLINE_MARKUP = [
  [/<script\b/i, 'an inline <script> in markup written by page code'],
  [/<style\b/i, 'a <style> element in markup written by page code'],
  [/<[a-z][^<>]*\son[a-z]+\s*=/i, 'an inline event attribute in markup written by page code'],
  [/<[a-z][^<>]*\sstyle\s*=/i, 'a style= attribute in markup written by page code (use element.style)'],
];
const NODE_GLOBALS = /(?<![\w$.])(process|require|Buffer|__dirname|__filename|setImmediate)\b(?!\s*:)/;

/** Faults of one page script (a renderer .ts file). */
export function checkPageScript(source) {
  const faults = [];
  const { code, strings } = splitSource(source);
  for (const text of strings) {
    for (const [pattern, what] of INLINE_MARKUP) if (pattern.test(text)) faults.push(`${what}: ${JSON.stringify(text.slice(0, 80))}`);
  }
  if (/setAttribute\(\s*['"`](?:style|on[a-z]+)['"`]/i.test(source)) faults.push('setAttribute of a style or event attribute (use element.style or addEventListener)');
  const node = NODE_GLOBALS.exec(code.replace(/^\s*import\s[^;]*;/gm, ''));
  if (node) faults.push(`the Node global "${node[1]}" (pages run in the browser)`);
  return faults;
}

/** Faults of one page's HTML. */
export function checkPageHtml(html) {
  const faults = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  const metas = [...withoutComments.matchAll(/<meta\b[^>]*>/gi)].map((m) => m[0]);
  const csp = metas.find((tag) => /http-equiv\s*=\s*["']?content-security-policy/i.test(tag));
  if (!csp) faults.push('no Content-Security-Policy meta');
  else {
    const content = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(csp);
    const policy = content ? (content[1] ?? content[2] ?? '') : '';
    if (/frame-ancestors/i.test(policy)) faults.push('frame-ancestors in the meta CSP (ignored there; the platform already keeps framing to its host)');
    if (!/object-src\s+'none'/i.test(policy)) faults.push("the CSP lacks object-src 'none'");
    if (!/base-uri\s+'none'/i.test(policy)) faults.push("the CSP lacks base-uri 'none'");
  }
  for (const match of withoutComments.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1]) || match[2].trim() !== '') faults.push('an inline <script>');
  }
  if (/<style\b/i.test(withoutComments)) faults.push('a <style> element (put styles into the page\'s .css file)');
  for (const tag of withoutComments.matchAll(/<[a-z][^<>]*>/gi)) {
    const attrs = tag[0].replace(/"[^"]*"|'[^']*'/g, '""');
    if (/\son[a-z]+\s*=/i.test(attrs)) faults.push(`an inline event attribute: ${tag[0].slice(0, 80)}`);
    if (/\sstyle\s*=/i.test(attrs)) faults.push(`a style= attribute: ${tag[0].slice(0, 80)}`);
  }
  return faults;
}

/** Checks the renderer sources; errors fail the build, warnings are only printed. */
export function checkPageSources(root = ROOT, options = {}) {
  const requireAll = options.requireAllPages ?? REQUIRE_ALL_PAGES;
  const rendererDir = join(root, 'renderer');
  const files = walk(rendererDir);
  const errors = [];
  const warnings = [];
  const rel = (file) => relative(root, file);
  const byOutput = new Map();
  for (const file of files) {
    const name = outputName(file);
    if (!name) continue;
    const list = byOutput.get(name) ?? [];
    list.push(rel(file));
    byOutput.set(name, list);
  }
  for (const [name, list] of byOutput) {
    if (list.length > 1) errors.push(`${list.join(' and ')} would both become ${name} in the page folder`);
  }
  for (const file of files) {
    if (file.endsWith('.html')) {
      for (const fault of checkPageHtml(readFileSync(file, 'utf8'))) errors.push(`${rel(file)}: ${fault}`);
    } else if (file.endsWith('.ts') && !file.endsWith('.d.ts')) {
      for (const fault of checkPageScript(readFileSync(file, 'utf8'))) errors.push(`${rel(file)}: ${fault}`);
    }
  }
  const missing = PAGE_FILES.filter((page) => !byOutput.has(page));
  const tracked = trackedRendererNames(root);
  const lost = missing.filter((page) => tracked.has(page));
  const notYet = missing.filter((page) => !tracked.has(page));
  if (lost.length > 0) errors.push(`pages missing from the working tree although committed: ${lost.join(', ')}`);
  if (notYet.length > 0) (requireAll ? errors : warnings).push(`pages not written yet: ${notYet.join(', ')}`);
  return { errors, warnings, files };
}

async function bundle(entries, outDir, suffix) {
  mkdirSync(outDir, { recursive: true });
  await Promise.all(
    entries.map((entry) =>
      build({
        entryPoints: [entry],
        outfile: join(outDir, basename(entry, suffix) + '.js'),
        ...CLASSIC_SCRIPT_OPTIONS,
        sourcemap: false,
      }),
    ),
  );
}

/**
 * Checks and builds the pages into outDir (default dist/pages) and the bridge into bridgeOutDir
 * (default dist/bridge). `assets: false` skips the folders' copy-assets.mjs (the PDF parser's
 * files), which page tests without the page renderer do not need.
 */
export async function buildPages(options = {}) {
  const root = options.root ?? ROOT;
  const pagesOut = resolve(options.outDir ?? join(root, 'dist', 'pages'));
  const bridgeOut = resolve(options.bridgeOutDir ?? join(root, 'dist', 'bridge'));
  const { errors, warnings, files } = checkPageSources(root, options);
  if (errors.length > 0) {
    const error = new Error(`page build refused:\n  ${errors.join('\n  ')}`);
    error.faults = errors;
    throw error;
  }
  mkdirSync(pagesOut, { recursive: true });
  for (const file of files) {
    if (COPIED.some((ext) => file.endsWith(ext))) copyFileSync(file, join(pagesOut, basename(file)));
  }
  await bundle(files.filter((f) => f.endsWith('.page.ts')), pagesOut, '.page.ts');
  await bundle(walk(join(root, 'bridge')).filter((f) => f.endsWith('.bridge.ts')), bridgeOut, '.bridge.ts');
  // A page folder may hold copy-assets.mjs (default export: (root, pagesOut) => Promise|void)
  // for files its page needs beside it, such as a library's worker or character maps.
  if (options.assets !== false) {
    for (const file of files.filter((f) => basename(f) === 'copy-assets.mjs')) {
      const mod = await import(pathToFileURL(file).href);
      await mod.default(root, pagesOut);
    }
  }
  return { pagesDir: pagesOut, bridgeDir: bridgeOut, warnings };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  try {
    const result = await buildPages({
      outDir: outIndex >= 0 ? args[outIndex + 1] : undefined,
      assets: !args.includes('--no-assets'),
    });
    for (const warning of result.warnings) console.warn(`build-pages: ${warning}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

