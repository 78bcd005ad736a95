// The layer rules of the main process, the bridge and the pages, checked over the import graph.
// A main-process file's folder tells its floor: from the bottom, the ground floor (main/base), the
// platform, the services (main/core), the subsystems (recognition, then comparison and review) and
// the roof that wires them (main/app: start-up, the channel table, the module state). A floor
// imports only the floors below it, types included. The comparison engine is pure: it runs in a
// worker and could run in a page.
import { closure, cycles, type ImportEdge, type ImportGraph } from './import-graph.js';

export const GROUND_FLOOR = 'main/base/';
export const PLATFORM = 'main/platform/';
export const BRIDGE_WIRE = 'main/platform/bridge-wire.ts';
/** The channel names, which the main process registers and the bridge exposes. */
export const CHANNEL_NAMES = 'main/base/channels.ts';
export const ROOF_FOLDER = 'main/app/';
export function isRoofFile(file: string): boolean {
  return file.startsWith(ROOF_FOLDER);
}

/** Every folder of main/, bottom up, with the folders its files may import besides their own. */
export const FLOORS: ReadonlyArray<{ folder: string; name: string; below: readonly string[] }> = [
  { folder: GROUND_FLOOR, name: 'ground floor', below: [] },
  { folder: PLATFORM, name: 'platform', below: [GROUND_FLOOR] },
  { folder: 'main/core/', name: 'core service', below: [GROUND_FLOOR, PLATFORM] },
  { folder: 'main/recognition/', name: 'recognition', below: [GROUND_FLOOR, PLATFORM, 'main/core/'] },
  { folder: 'main/comparison/', name: 'comparison', below: [GROUND_FLOOR, PLATFORM, 'main/core/', 'main/recognition/'] },
  { folder: 'main/review/', name: 'review', below: [GROUND_FLOOR, PLATFORM, 'main/core/', 'main/recognition/'] },
  { folder: ROOF_FOLDER, name: 'roof', below: [GROUND_FLOOR, PLATFORM, 'main/core/', 'main/recognition/', 'main/comparison/', 'main/review/'] },
];

function floorOf(file: string): (typeof FLOORS)[number] | undefined {
  return FLOORS.find((floor) => file.startsWith(floor.folder));
}
/** The comparison folder's jobs side (compare-*.ts and job-types.ts): everything else there is the engine. */
function isEngineJobsFile(file: string): boolean {
  return /^main\/comparison\/(?:compare-[^/]+|job-types)\.ts$/.test(file);
}
/** Packages that run in a browser, which the engine and pages may use. */
export const BROWSER_PACKAGES = ['fast-diff', 'pdfjs-dist', 'marked'];

export function isEngineFile(file: string): boolean {
  return /^main\/comparison\/[^/]+\.ts$/.test(file) && !isEngineJobsFile(file);
}

/** Page code that the page type check and bundles take (build helpers in .mjs are Node scripts). */
export function isPageFile(file: string): boolean {
  return file.startsWith('renderer/') && file.endsWith('.ts');
}

function isBrowserPackage(specifier: string): boolean {
  return BROWSER_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

function describeEdge(file: string, edge: ImportEdge): string {
  return `${file} imports ${edge.target ?? edge.specifier}${edge.typeOnly ? ' (types only)' : ''}`;
}

/** Every broken rule, one line each; empty when the tree keeps its layers. */
export function layerViolations(graph: ImportGraph): string[] {
  const out: string[] = [];
  const files = [...graph.edges.keys()];

  for (const cycle of cycles(graph, false)) out.push(`import cycle (values): ${cycle.join(' -> ')}`);
  // In the main process a type import counts too: a circle of types still ties the files' floors.
  for (const cycle of cycles(graph, true)) {
    if (cycle.some((file) => file.startsWith('main/'))) out.push(`import cycle in main/ (types counted): ${cycle.join(' -> ')}`);
  }

  // What ships never takes a test double or a developer script.
  for (const file of files.filter((f) => /^(main|bridge|renderer)\/.*\.ts$/.test(f))) {
    for (const edge of graph.edges.get(file) ?? []) {
      if (edge.target && /^(test|tools)\//.test(edge.target)) out.push(`shipped code reaches tests or tools: ${describeEdge(file, edge)}`);
    }
  }

  // Each main-process file imports its own folder and the floors below it, types included; the
  // ground floor takes no package either.
  for (const file of files.filter((f) => f.startsWith('main/'))) {
    const floor = floorOf(file);
    if (!floor) {
      out.push(`file outside the floors: ${file}`);
      continue;
    }
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target) {
        if (floor.folder === GROUND_FLOOR) out.push(`ground floor: ${describeEdge(file, edge)}`);
        continue;
      }
      if (target.startsWith(floor.folder) || floor.below.some((folder) => target.startsWith(folder))) continue;
      // A stored comparison's shape: the core's record types know the engine's types.
      if (floor.folder === 'main/core/' && edge.typeOnly && isEngineFile(target)) continue;
      const above = floorOf(target);
      out.push(`${floor.name} reaches ${above ? above.name : 'outside the floors'}: ${describeEdge(file, edge)}`);
    }
  }

  // The page bridge runs in every view before the page: it takes only the wire and channel names.
  for (const file of closure(graph, files.filter((f) => f.startsWith('bridge/')))) {
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target || (!target.startsWith('bridge/') && target !== BRIDGE_WIRE && target !== CHANNEL_NAMES)) out.push(`bridge: ${describeEdge(file, edge)}`);
    }
  }

  // The engine and everything it loads, types included.
  const engine = closure(graph, files.filter(isEngineFile));
  for (const file of engine) {
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target) {
        if (!isBrowserPackage(edge.specifier)) out.push(`engine reaches ${edge.specifier}: ${describeEdge(file, edge)}`);
      } else if (target.startsWith(PLATFORM) || isRoofFile(target)) {
        out.push(`engine reaches the platform or the roof: ${describeEdge(file, edge)}`);
      } else if (isEngineJobsFile(target) || target.startsWith('main/review/')) {
        out.push(`engine reaches the jobs or the review engine: ${describeEdge(file, edge)}`);
      }
    }
  }

  // Page code and everything it loads, types included (a type import still loads the file
  // into the page type check, and with it whatever Node typings that file pulls in).
  const pages = closure(graph, files.filter(isPageFile));
  for (const file of pages) {
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target) {
        if (!isBrowserPackage(edge.specifier)) out.push(`page code reaches ${edge.specifier}: ${describeEdge(file, edge)}`);
      } else if (target.startsWith(PLATFORM) || isRoofFile(target)) {
        out.push(`page code reaches the platform or the roof: ${describeEdge(file, edge)}`);
      }
    }
  }
  return [...new Set(out)].sort();
}

