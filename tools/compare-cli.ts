// The whole comparison engine from the shell: prints the DocumentComparison of two result documents.
//
//   npx tsx tools/compare-cli.ts LEFT.json RIGHT.json [--options JSON] [--ranges LEFT RIGHT] [--timing]
//
// --options takes the ignore switches as JSON, e.g. '{"ignoreSymbol":false}'. --ranges takes each side's
// page-range text ("1-3,5"); the texts are split at "," and the tokens paired by position, a missing right
// token counting as every page. --timing prints the step timings to stderr.
import fs from 'node:fs';
import { buildDocumentComparison, type IgnoreOptions, type PageRangePair } from '../main/comparison/index.js';

const USAGE = 'usage: compare-cli LEFT.json RIGHT.json [--options JSON] [--ranges LEFT RIGHT] [--timing]';

function parseRangePairs(leftText: string, rightText: string): PageRangePair[] {
  const left = leftText.split(',');
  const right = rightText.split(',');
  return left.map((leftRange, k) => ({ leftRange: leftRange.trim(), rightRange: (right[k] ?? '').trim() }));
}

/**
 * Why a text is not a result document the engine reads (an object with a "results" list, or the
 * older bare list of pages), or undefined when it is one. The engine itself reads anything else
 * as a document without pages, which from the shell only hides a wrong file.
 */
function resultDocumentProblem(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `it is not JSON (${(error as Error).message})`;
  }
  if (Array.isArray(parsed)) return undefined;
  if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { results?: unknown }).results)) return undefined;
  return 'it holds no "results" list of pages';
}

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function main(argv: string[]): void {
  const files: string[] = [];
  let options: IgnoreOptions | undefined;
  let pageRangePairs: PageRangePair[] | undefined;
  let timing = false;
  for (let k = 0; k < argv.length; k++) {
    const arg = argv[k]!;
    if (arg === '--options') {
      const text = argv[++k];
      if (text === undefined) fail('--options needs a JSON value');
      try {
        options = JSON.parse(text) as IgnoreOptions;
      } catch (error) {
        fail(`--options is not JSON: ${(error as Error).message}`);
      }
    } else if (arg === '--ranges') {
      const left = argv[++k];
      const right = argv[++k];
      if (left === undefined || right === undefined) fail('--ranges needs a left and a right range text');
      pageRangePairs = parseRangePairs(left, right);
    } else if (arg === '--timing') {
      timing = true;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${USAGE}\n`);
      return;
    } else if (arg.startsWith('--')) {
      fail(`unknown option ${arg}`);
    } else files.push(arg);
  }
  if (files.length !== 2) fail('two result documents are needed');
  const [leftJson, rightJson] = files.map((file) => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      fail(`cannot read ${file}: ${(error as Error).message}`);
    }
    const problem = resultDocumentProblem(text);
    if (problem) fail(`${file} is not an OCR result document: ${problem}`);
    return text;
  });
  const result = buildDocumentComparison({
    leftJson: leftJson!,
    rightJson: rightJson!,
    options,
    pageRangePairs,
    onTiming: timing ? (label, ms) => process.stderr.write(`${label}\t${ms} ms\n`) : undefined,
  });
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
}

main(process.argv.slice(2));
