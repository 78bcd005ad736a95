/*
 * Runs the comparison command line as a child process and checks what it prints and how it exits.
 * Two small documents are written to a temporary directory before the tests and removed after
 * them. Successful runs are judged by the JSON on stdout, refusals by exit code 2 and, for wrong
 * documents, also by the message on stderr.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { structuredDoc, stackedLines } from './passes-fixtures.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const cli = path.join(root, 'tools/compare-cli.ts');

let dir = '';
let left = '';
let right = '';

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compare-cli-'));
  left = path.join(dir, 'left.json');
  right = path.join(dir, 'right.json');
  const page = (texts: string[]) => ({ width: 1000, height: 1400, lines: stackedLines(texts) });
  // The documents differ in one amount on page 1 (1000 against 2000) and in a final full stop on
  // page 2; the expected counts below follow from these two.
  fs.writeFileSync(left, structuredDoc([page(['第一条 甲方应支付货款1000元。']), page(['第二条 乙方应按期交货。'])]));
  fs.writeFileSync(right, structuredDoc([page(['第一条 甲方应支付货款2000元。']), page(['第二条 乙方应按期交货'])]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('compare-cli', () => {
  // By default the amount is effective and the full stop ignored (1 and 1). With symbols compared,
  // both are effective (2 and 0). Limited to page 2 on both sides, just the ignored full stop
  // remains (0 and 1).
  it.each([
    { args: [], effective: 1, ignored: 1 },
    { args: ['--options', '{"ignoreSymbol":false}'], effective: 2, ignored: 0 },
    { args: ['--ranges', '2', '2'], effective: 0, ignored: 1 },
  ])('prints the comparison with $args', async ({ args, effective, ignored }) => {
    const { stdout } = await run(tsx, [cli, left, right, ...args], { cwd: root });
    const result = JSON.parse(stdout);
    expect(result).toMatchObject({ effectiveDiff: effective, ignoredDiff: ignored });
    // Both left pages are listed even when the ranges select one of them.
    expect(result.leftPages).toHaveLength(2);
  }, 30_000);

  it.each([[['only-one.json']], [['--options', '{bad', 'a', 'b']], [['--ranges', '1']]])('refuses %j with exit code 2', async (args) => {
    // The promisified call rejects on a non-zero exit, and its error carries the exit status as
    // `code`.
    await expect(run(tsx, [cli, ...args], { cwd: root })).rejects.toMatchObject({ code: 2 });
  }, 30_000);

  it.each([
    ['text that is not JSON', 'hello', /is not an OCR result document: it is not JSON/],
    ['an object without results', '{"pages":2}', /is not an OCR result document: it holds no "results" list/],
    ['a number', '42', /is not an OCR result document: it holds no "results" list/],
  ])('refuses %s as the right document', async (_name, text, message) => {
    const wrong = path.join(dir, 'wrong.json');
    fs.writeFileSync(wrong, text);
    await expect(run(tsx, [cli, left, wrong], { cwd: root })).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(message) });
  }, 30_000);
});
