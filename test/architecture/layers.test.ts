// The import graph keeps its layers, and the comparison engine bundles for a browser.
import { build } from 'esbuild';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImportGraph, readImports, type ImportGraph } from './import-graph.js';
import { layerViolations } from './layers.js';

/**
 * Two levels up from test/architecture is the repository root, which graph paths are relative to
 * and the bundle entries resolve from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The test folder has to be in this list: withImport treats a target that is not in the graph as a
 * package, so the planted import of a test double would otherwise match no rule about tests.
 */
const FOLDERS = ['main', 'bridge', 'renderer', 'tools', 'test'];

/** The graph with one more import, as a file that gained it would read. */
function withImport(graph: ImportGraph, file: string, target: string, typeOnly = false): ImportGraph {
  // The map is copied and the changed file gets a new list below, so the graph shared by all cases
  // never gains a planted import.
  const edges = new Map(graph.edges);
  // The specifier is only a label here, since nothing resolves it again: "main/core/json-file.ts"
  // becomes "./main/core/json-file.ts", while "node:path" and "ws" stay bare.
  const specifier = target.includes('/') && !target.startsWith('node:') ? `./${target}` : target;
  const isFile = graph.edges.has(target);
  // The importing file need not exist. "main/helpers.ts" simply gets a fresh entry with one
  // import, which is enough for the rule about files outside the floors. A mistyped target would
  // pass as a package, with no target.
  edges.set(file, [...(edges.get(file) ?? []), { specifier, target: isFile ? target : undefined, typeOnly }]);
  return { root: graph.root, edges };
}

/**
 * Bundles the given source in memory and returns the error texts, empty on success. A failed build
 * rejects, so its messages are collected in the catch rather than from the result.
 */
async function bundleErrors(contents: string): Promise<string[]> {
  try {
    // The browser platform is what turns a node: import into a resolve error. Silent logging keeps
    // the expected failure out of the test output.
    const result = await build({
      stdin: { contents, resolveDir: ROOT, sourcefile: 'entry.ts', loader: 'ts' },
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    return result.errors.map((error) => error.text);
  } catch (error) {
    // An exception without an errors list still yields one text, so an unexpected failure cannot
    // look like a successful bundle.
    return ((error as { errors?: Array<{ text: string }> }).errors ?? [{ text: String(error) }]).map((e) => e.text);
  }
}

describe('import graph', () => {
  // Read once while the tests are being collected, then used by every case in this block.
  const graph = readImportGraph(ROOT, FOLDERS);

  it('keeps every layer rule', () => {
    // A page rule broken names the main-process file that loads Node: move the declaration the
    // page needs into a Node-free module (the *-types.ts beside it) and import that one.
    expect(layerViolations(graph)).toEqual([]);
  });

  it('reads type-only, mixed, side-effect and dynamic imports, and none in comments', () => {
    // Joined with newlines because the static and side-effect patterns match only at the start of
    // a line. The last entry spans several lines itself.
    const source = [
      "import type { A } from './a.js';",
      "import { type B, type C } from './b.js';",
      "import { type D, e } from './d.js';",
      "export type { F } from './f.js';",
      "export { g } from './g.js';",
      "import './h.js';",
      "const i = await import('./i.js');",
      '// import { x } from "./comment.js";',
      "/* import { y } from './block.js'; */",
      'import {\n  j,\n  type K,\n} from "./j.js";',
    ].join('\n');
    // The order is by pattern, not by line: all static imports first, then side-effect ones, then
    // dynamic ones, so j.js comes before h.js. One value name makes a mixed import count as a
    // value import, as with e in d.js.
    expect(readImports(source)).toEqual([
      { specifier: './a.js', typeOnly: true },
      { specifier: './b.js', typeOnly: true },
      { specifier: './d.js', typeOnly: false },
      { specifier: './f.js', typeOnly: true },
      { specifier: './g.js', typeOnly: false },
      { specifier: './j.js', typeOnly: false },
      { specifier: './h.js', typeOnly: false },
      { specifier: './i.js', typeOnly: false },
    ]);
  });

  // A deliberate back-import of each kind is caught: the rules are not vacuous.
  it.each([
    ['ground floor importing a service', 'main/base/values.ts', 'main/core/settings-store.ts', false, /^ground floor reaches core service: /],
    ['ground floor importing Node', 'main/base/geometry.ts', 'node:path', false, /^ground floor: .* node:path/],
    ['engine importing Node', 'main/comparison/model.ts', 'node:fs', false, /^engine reaches node:fs/],
    ['engine loading a store through a type', 'main/comparison/rects.ts', 'main/core/json-file.ts', true, /^engine reaches node:fs: main\/core\/json-file\.ts/],
    ['engine importing the roof', 'main/comparison/driver.ts', 'main/app/module-state.ts', true, /^engine reaches the platform or the roof/],
    ['engine importing its jobs', 'main/comparison/align.ts', 'main/comparison/compare-jobs.ts', true, /^engine reaches the jobs/],
    ['platform importing a service', 'main/platform/ipc.ts', 'main/core/settings-store.ts', true, /^platform reaches core service: /],
    ['platform importing the roof', 'main/platform/platform.ts', 'main/app/startup.ts', false, /^platform reaches roof: /],
    ['page importing a store for a type', 'renderer/shell/html.ts', 'main/core/settings-store.ts', true, /^page code reaches node:path/],
    ['bridge importing a service', 'bridge/page.bridge.ts', 'main/core/settings-types.ts', true, /^bridge: /],
    ['platform taking a test double', 'main/platform/platform.ts', 'test/platform/stand-in-platform.ts', false, /^shipped code reaches tests or tools/],
    ['a core service importing recognition', 'main/core/settings-channels.ts', 'main/recognition/remote-ocr-client.ts', false, /^core service reaches recognition: /],
    ['a core service taking a job type', 'main/core/compare-store.ts', 'main/comparison/compare-jobs.ts', true, /^core service reaches comparison: /],
    ['recognition runs reading the module state', 'main/recognition/recognition-runs.ts', 'main/app/module-state.ts', false, /^recognition reaches roof: /],
    ['comparison jobs taking the wiring', 'main/comparison/compare-jobs.ts', 'main/app/recognition-wiring.ts', false, /^comparison reaches roof: /],
    ['a core service taking the module state type', 'main/core/settings-channels.ts', 'main/app/module-state.ts', true, /^core service reaches roof: /],
    ['recognition importing the comparison jobs', 'main/recognition/recognition-runs.ts', 'main/comparison/compare-jobs.ts', false, /^recognition reaches comparison: /],
    ['recognition importing the review engine', 'main/recognition/online-ocr-run.ts', 'main/review/agent-store.ts', true, /^recognition reaches review: /],
    ['comparison importing the review engine', 'main/comparison/compare-jobs.ts', 'main/review/review-state.ts', true, /^comparison reaches review: /],
    ['review importing the comparison jobs', 'main/review/job/audit-job.ts', 'main/comparison/compare-jobs.ts', false, /^review reaches comparison: /],
    ['review taking the roof\'s context type', 'main/review/agent-module.ts', 'main/app/channel-table.ts', true, /^review reaches roof: /],
    ['a main-process file outside the floors', 'main/helpers.ts', 'main/base/values.ts', false, /^file outside the floors: main\/helpers\.ts/],
    ['page importing a Node package', 'renderer/shell/html.ts', 'ws', false, /^page code reaches ws/],
  ])('catches %s', (_name, file, target, typeOnly, expected) => {
    // The line found may name a file further along. Planting rects.ts -> json-file.ts pulls
    // json-file.ts into the engine's closure, and its own import of node:fs is then reported.
    const violations = layerViolations(withImport(graph, file, target, typeOnly));
    // One planted import can break several rules at once, so a single matching line is enough. The
    // full list is the failure message.
    expect(violations.some((line) => (expected as RegExp).test(line)), violations.join('\n')).toBe(true);
  });

  it('catches a cycle in main/ that only types close', () => {
    // Only one direction is planted, so this case depends on model.ts already reaching text.ts
    // through the real imports.
    const back = withImport(graph, 'main/comparison/text.ts', 'main/comparison/model.ts', true);
    expect(layerViolations(back).some((line) => line.startsWith('import cycle in main/ (types counted): '))).toBe(true);
  });

  it('catches a value cycle', () => {
    // Both directions are planted as value imports, so the circle exists whatever the two files
    // really import.
    const changed = withImport(graph, 'main/comparison/text.ts', 'main/comparison/model.ts');
    const back = withImport(changed, 'main/comparison/model.ts', 'main/comparison/text.ts');
    expect(layerViolations(back).some((line) => line.startsWith('import cycle (values): '))).toBe(true);
  });
});

describe('engine bundle', () => {
  it('bundles the engine entry for a browser', async () => {
    // Type imports vanish when esbuild bundles, so this covers only what the engine loads as
    // values; the layer rules above count types too.
    expect(await bundleErrors("export * from './main/comparison/index.ts';")).toEqual([]);
  });

  it('fails a bundle that reaches node:fs', async () => {
    // The same entry plus one store that loads node:fs, which shows that the empty list above
    // depends on what the entry reaches.
    const errors = await bundleErrors("export * from './main/comparison/index.ts';\nexport * from './main/core/json-file.ts';");
    expect(errors.some((text) => text.includes('node:fs'))).toBe(true);
  });
});
