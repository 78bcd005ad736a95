// The layer rules of the main process, the bridge and the pages, checked over the import graph.
// From the bottom: the ground floor (main/base), the platform, the services and subsystems,
// the roof that wires them (start-up, the channel table, module state). The comparison engine
// is pure: it runs in a worker and could run in a page.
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

  for (const file of files.filter((f) => f.startsWith(GROUND_FLOOR))) {
    for (const edge of graph.edges.get(file) ?? []) {
      if (!edge.target || !edge.target.startsWith(GROUND_FLOOR)) out.push(`ground floor: ${describeEdge(file, edge)}`);
    }
  }

  for (const file of files.filter((f) => f.startsWith(PLATFORM))) {
    for (const edge of graph.edges.get(file) ?? []) {
      if (edge.target && !edge.target.startsWith(PLATFORM) && !edge.target.startsWith(GROUND_FLOOR)) {
        out.push(`platform reaches above itself: ${describeEdge(file, edge)}`);
      }
    }
  }

  // The page bridge runs in every view before the page: it takes only the wire and channel names.
  for (const file of closure(graph, files.filter((f) => f.startsWith('bridge/')))) {
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target || (!target.startsWith('bridge/') && target !== BRIDGE_WIRE && target !== CHANNEL_NAMES)) out.push(`bridge: ${describeEdge(file, edge)}`);
    }
  }

  // The services of main/core (everything there but the roof and the ground floor) sit below the
  // subsystems: of them they may know only the engine's types (a stored comparison's shape).
  for (const file of files.filter((f) => f.startsWith('main/core/') && !isRoofFile(f) && !f.startsWith(GROUND_FLOOR))) {
    for (const edge of graph.edges.get(file) ?? []) {
      const target = edge.target;
      if (!target || !/^main\/(recognition|comparison|review)\//.test(target)) continue;
      if (edge.typeOnly && isEngineFile(target)) continue;
      out.push(`core service reaches a subsystem: ${describeEdge(file, edge)}`);
    }
  }

  // The subsystems get what they need through the context start-up hands them, never from the roof,
  // not even for a type.
  for (const file of files.filter((f) => /^main\/(recognition|comparison|review)\//.test(f))) {
    for (const edge of graph.edges.get(file) ?? []) {
      if (edge.target && isRoofFile(edge.target)) out.push(`subsystem reaches the roof: ${describeEdge(file, edge)}`);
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

