/*
 * Tests the page build checks on three levels: a single HTML text, a single script text and a
 * whole source tree. The first two feed short snippets to the checkers and compare the returned
 * faults, by number and position, with expected fragments. The tree tests write small folders
 * under the system's temporary directory, pass the root to checkPageSources and read the errors
 * and warnings it returns. The closing test gives no root and so applies the same checks to the
 * repository itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPageHtml, checkPageScript, checkPageSources, PAGE_FILES, splitSource } from '../../../tools/build-pages.mjs';

/**
 * Holds the directives that the clean page passes with. The rows that need a faulty policy write
 * out their own, each differing from this one in a single directive, so one fault is expected.
 */
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'; base-uri 'none'">`;
const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('page HTML checks', () => {
  // The last two rows guard against false alarms: "style=1" inside a quoted value and markup
  // inside an HTML comment look like faults to a plain text search but are none.
  it.each([
    ['a clean page', page(`${CSP}<script src="./home.js"></script><link rel="stylesheet" href="./home.css">`, '<a href="./x.html" class="a">x</a>'), []],
    ['no CSP meta', page('<script src="./a.js"></script>'), ['no Content-Security-Policy meta']],
    ['frame-ancestors in the meta', page(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'">`), ['frame-ancestors']],
    ['no object-src none', page(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'; base-uri 'none'">`), ["object-src 'none'"]],
    ['an inline script', page(`${CSP}<script>alert(1)</script>`), ['inline <script>']],
    ['a script with src and a body', page(`${CSP}<script src="a.js">x()</script>`), ['inline <script>']],
    ['a style element', page(`${CSP}<style>body{}</style>`), ['<style> element']],
    ['an event attribute', page(CSP, '<button onclick="go()">x</button>'), ['inline event attribute']],
    ['a style attribute', page(CSP, '<div class="a" style="color:red">x</div>'), ['style= attribute']],
    ['attribute-like text in a value', page(CSP, '<input placeholder="style=1 onclick=2">'), []],
    ['a commented-out fault', page(CSP, '<!-- <div style="x"> -->'), []],
  ])('%s', (_name, html, expected) => {
    const faults = checkPageHtml(html);
    // The count comes first, so an additional fault fails even when the expected one is present.
    // The fragments are then matched by index, which makes the order of faults part of a row with
    // several.
    expect(faults).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(faults[i]).toContain(text));
  });
});

describe('page script checks', () => {
  // Markup faults are looked for inside strings and templates, Node globals in the code around
  // them. So process is a fault as a free name but not after a dot or as an object key, and the
  // word require inside a string passes.
  it.each([
    ['textContent and element.style', "el.textContent = name; el.style.width = `${w}px`;", []],
    ['a style attribute in a template', 'root.innerHTML = `<div class="mark" style="left:${x}px">${escapeHtml(t)}</div>`;', ['style= attribute']],
    ['an event attribute in a string', "box.innerHTML = '<a href=\"#\" onclick=\"go()\">x</a>';", ['inline event attribute']],
    ['a script element in markup', 'host.innerHTML = "<script src=x></script>";', ['inline <script>']],
    ['setAttribute of style', "el.setAttribute('style', 'color:red');", ['setAttribute']],
    ['setAttribute of an event', 'el.setAttribute("onload", "x()");', ['setAttribute']],
    ['process.env', 'const dev = process.env.DEV;', ['Node global "process"']],
    ['require', "const fs = require('fs');", ['Node global "require"']],
    ['a property named process', 'state.process = 1; const o = { process: 2 };', []],
    ['Node words in comments and strings', "// process.env is not here\nconst t = 'require(x) and style=\"a\"';", []],
    ['a regex with quotes', "const re = /[&<>\"']/g; const s = `<b>${a}</b>`;", []],
    ['generics that look like tags', 'function f<T extends Node = Node>(once = 1) { return once; }', []],
  ])('%s', (_name, source, expected) => {
    const faults = checkPageScript(source);
    expect(faults).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(faults[i]).toContain(text));
  });

  it('sees through interpolations of templates', () => {
    // Each interpolation is reduced to an x, so the surrounding markup stays readable as one
    // string. The first one contains a string and a nested template with an interpolation of its
    // own; both must be skipped as a unit, or the inner backtick would end the outer template and
    // the style attribute would be missed.
    expect(splitSource('x = `<a ${cond ? "b" : `c${d}`} style="${s}">`;').strings).toContain('<a x style="x">');
  });
});

describe('page sources', () => {
  // Keys are paths relative to a fresh root, and parent folders are created as needed, so a test
  // states just the files it cares about.
  function tree(files: Record<string, string>): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-sources-'));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    return root;
  }
  const good = page(`${CSP}<script src="./home.js"></script>`);

  it('refuses two files that land on one name in the flat page folder', () => {
    // Three names occur twice, but two errors are expected: the pages and the style sheets
    // collide, while the pair of util.ts modules is accepted.
    const root = tree({
      'renderer/shell/home.html': good,
      'renderer/compare/home.html': good,
      'renderer/shell/shell.css': '',
      'renderer/review/shell.css': '',
      'renderer/shell/util.ts': '',
      'renderer/compare/util.ts': '',
    });
    const { errors } = checkPageSources(root);
    expect(errors).toHaveLength(2);
    expect(errors.join('\n')).toMatch(/home\.html and .*home\.html would both become home\.html/);
    expect(errors.join('\n')).toMatch(/shell\.css/);
  });

  it('reports missing pages as a warning until all pages are required', () => {
    const root = tree({ 'renderer/shell/home.html': good });
    // The warning lists the pages still missing, so home.html, which exists, must not be in it.
    // With requireAllPages the same gap becomes an error.
    const loose = checkPageSources(root);
    expect(loose.errors).toEqual([]);
    expect(loose.warnings[0]).toContain('login.html');
    expect(loose.warnings[0]).not.toContain('home.html');
    expect(checkPageSources(root, { requireAllPages: true }).errors[0]).toContain('pages not written yet');
    // The pages are placed in an arbitrary folder under renderer: a page is found by its file
    // name, wherever it lies.
    const all = tree(Object.fromEntries(PAGE_FILES.map((name) => [`renderer/x/${name}`, good])));
    expect(checkPageSources(all, { requireAllPages: true })).toMatchObject({ errors: [], warnings: [] });
  });

  it('fails on a page that git holds but the working tree lost', () => {
    const root = tree({ 'renderer/shell/home.html': good, 'renderer/shell/login.html': good });
    // The identity is passed on the command line so that the commit works on a machine without a
    // configured git user. execFileSync throws when git fails, which stops the test at the step
    // concerned.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: root, stdio: 'ignore' });
    git('init', '-q');
    git('add', '.');
    git('commit', '-q', '-m', 'pages');
    fs.rmSync(path.join(root, 'renderer/shell/login.html'));
    // A committed page that is gone is an error even without requireAllPages, and it is left out
    // of the warning so that it is not reported twice.
    const { errors, warnings } = checkPageSources(root);
    expect(errors).toEqual(['pages missing from the working tree although committed: login.html']);
    expect(warnings[0]).not.toContain('login.html');
  });

  it('names the file of each fault', () => {
    const root = tree({ 'renderer/shell/bad.html': page(''), 'renderer/shell/bad.page.ts': 'process.exit(1);' });
    const { errors } = checkPageSources(root);
    // The list must hold these two entries and no more, the HTML fault first. path.join gives the
    // separators of the platform the test runs on.
    expect(errors).toEqual([
      expect.stringContaining(`${path.join('renderer', 'shell', 'bad.html')}: no Content-Security-Policy meta`),
      expect.stringContaining(`${path.join('renderer', 'shell', 'bad.page.ts')}: the Node global "process"`),
    ]);
  });

  it('passes on the repository', () => {
    // Only errors are checked, so pages not yet written, which are warnings by default, do not
    // fail this.
    expect(checkPageSources().errors).toEqual([]);
  });
});
