// The project's own import graph, read from the sources: every static import and export-from,
// type-only ones included (a type import still loads the other file into a type check), plus
// dynamic import() of a literal. Relative specifiers resolve to files; bare ones stay as given.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface ImportEdge {
  /** The specifier as written. */
  specifier: string;
  /** Repository-relative path of the imported file, or undefined for a package or node: module. */
  target?: string;
  /** True when only types cross (import type, export type). */
  typeOnly: boolean;
}

export interface ImportGraph {
  root: string;
  /** Repository-relative file -> its imports. */
  edges: Map<string, ImportEdge[]>;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
}

function resolveRelative(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile());
}

// Statements at the start of a line (the code's own style); block and line comments are blanked
// first so that an example in a comment is no edge.
const STATIC = /^(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const BARE = /^import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /(?<![\w$.])import\(\s*['"]([^'"]+)['"]\s*\)/g;

function blankComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/^\s*\/\/.*$/gm, '');
}

/** The imports of one source text. */
export function readImports(text: string): Array<{ specifier: string; typeOnly: boolean }> {
  const code = blankComments(text);
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  for (const match of code.matchAll(STATIC)) {
    const names = match[3]!;
    const braced = /^\{([\s\S]*)\}$/.exec(names.trim());
    const eachType = braced !== null && braced[1]!.split(',').map((name) => name.trim()).filter(Boolean)
      .every((name) => name.startsWith('type '));
    found.push({ specifier: match[4]!, typeOnly: Boolean(match[2]) || eachType });
  }
  for (const match of code.matchAll(BARE)) found.push({ specifier: match[1]!, typeOnly: false });
  for (const match of code.matchAll(DYNAMIC)) found.push({ specifier: match[1]!, typeOnly: false });
  return found;
}

/** Reads the graph of the given top folders (repository-relative). */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const folder of folders) {
    const dir = join(root, folder);
    if (existsSync(dir)) walk(dir, files);
  }
  const edges = new Map<string, ImportEdge[]>();
  for (const file of files) {
    const list: ImportEdge[] = [];
    for (const { specifier, typeOnly } of readImports(readFileSync(file, 'utf8'))) {
      const target = specifier.startsWith('.') ? resolveRelative(file, specifier) : undefined;
      list.push({ specifier, typeOnly, target: target && relative(root, target).split('\\').join('/') });
    }
    edges.set(relative(root, file).split('\\').join('/'), list);
  }
  return { root, edges };
}

/** Every file reachable from `start` (itself included), following type-only edges too when asked. */
export function closure(graph: ImportGraph, start: readonly string[], withTypes = true): Set<string> {
  const seen = new Set<string>();
  const stack = [...start];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const edge of graph.edges.get(file) ?? []) {
      if (edge.target && (withTypes || !edge.typeOnly)) stack.push(edge.target);
    }
  }
  return seen;
}

/** One import chain from `start` to a file matching `isBad`, or undefined. */
export function chainTo(graph: ImportGraph, start: string, isBad: (file: string, edge?: ImportEdge) => boolean, withTypes = true): string[] | undefined {
  const previous = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const edge of graph.edges.get(file) ?? []) {
      if (!withTypes && edge.typeOnly) continue;
      if (isBad(file, edge)) {
        const chain = [edge.target ?? edge.specifier];
        for (let at: string | null = file; at !== null; at = previous.get(at) ?? null) chain.unshift(at);
        return chain;
      }
      if (edge.target && !previous.has(edge.target)) {
        previous.set(edge.target, file);
        queue.push(edge.target);
      }
    }
  }
  return undefined;
}

/** The file-level cycles (strongly connected sets of more than one file, or a file importing itself). */
export function cycles(graph: ImportGraph, withTypes = true): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  const connect = (file: string): void => {
    indexOf.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const edge of graph.edges.get(file) ?? []) {
      if (!edge.target || (!withTypes && edge.typeOnly) || !graph.edges.has(edge.target)) continue;
      if (!indexOf.has(edge.target)) {
        connect(edge.target);
        low.set(file, Math.min(low.get(file)!, low.get(edge.target)!));
      } else if (onStack.has(edge.target)) {
        low.set(file, Math.min(low.get(file)!, indexOf.get(edge.target)!));
      }
    }
    if (low.get(file) === indexOf.get(file)) {
      const set: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        set.push(member);
      } while (member !== file);
      const selfLoop = (graph.edges.get(file) ?? []).some((edge) => edge.target === file);
      if (set.length > 1 || selfLoop) out.push(set.sort());
    }
  };
  for (const file of graph.edges.keys()) if (!indexOf.has(file)) connect(file);
  return out;
}
