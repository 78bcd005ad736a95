// Prints the JSON result of one exported comparison-engine function, so any case can be checked from a shell.
//
//   npx tsx tools/engine-call.ts NAME ARG...
//
// Each ARG is JSON; text that does not parse as JSON is passed as a plain string. "@path" passes the
// content of a file as a string (a result document, say). {"$map": [[key, value], ...]} passes a Map.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const engineDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'main', 'comparison');

function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (Array.isArray(record.$map) && Object.keys(record).length === 1) {
      return new Map((record.$map as [unknown, unknown][]).map(([k, v]) => [k, revive(v)]));
    }
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, revive(v)]));
  }
  return value;
}

function parseArg(arg: string): unknown {
  if (arg.startsWith('@')) return readFileSync(arg.slice(1), 'utf8');
  try {
    return revive(JSON.parse(arg));
  } catch {
    return arg;
  }
}

function toJson(value: unknown): string {
  return JSON.stringify(
    value,
    (_key, v: unknown) => {
      if (v instanceof Map) return Object.fromEntries(v);
      if (v instanceof Set) return [...v];
      if (v === undefined) return null;
      return v;
    },
    2,
  );
}

async function loadExports(): Promise<Map<string, unknown>> {
  const exports = new Map<string, unknown>();
  const files = readdirSync(engineDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(engineDir, file)).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(mod)) if (!exports.has(name)) exports.set(name, value);
  }
  return exports;
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const exports = await loadExports();
  if (!name || name === '--list') {
    const names = [...exports.entries()].filter(([, v]) => typeof v === 'function').map(([k]) => k).sort();
    process.stdout.write(`${name ? '' : 'usage: engine-call NAME ARG...\n'}${names.join('\n')}\n`);
    process.exitCode = name ? 0 : 2;
    return;
  }
  const target = exports.get(name);
  if (target === undefined) {
    process.stderr.write(`unknown engine export: ${name}\n`);
    process.exitCode = 2;
    return;
  }
  const result = typeof target === 'function' ? (target as (...a: unknown[]) => unknown)(...args.map(parseArg)) : target;
  process.stdout.write(`${toJson(result)}\n`);
}

await main();
