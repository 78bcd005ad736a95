/**
 * Types for TypeScript callers of build-pages.mjs, whose buildPages runs checkPageSources first
 * and rejects on any error before writing, while warnings only travel back in the result beside
 * the two absolute output folders.
 */
export declare const ROOT: string;
export declare const PAGE_FILES: readonly string[];
export declare const REQUIRE_ALL_PAGES: boolean;
export declare function splitSource(source: string): { code: string; strings: string[] };
export declare function checkPageScript(source: string): string[];
export declare function checkPageHtml(html: string): string[];
export declare function checkPageSources(
  root?: string,
  options?: { requireAllPages?: boolean },
): { errors: string[]; warnings: string[]; files: string[] };
export declare function buildPages(options?: {
  root?: string;
  outDir?: string;
  bridgeOutDir?: string;
  assets?: boolean;
  requireAllPages?: boolean;
}): Promise<{ pagesDir: string; bridgeDir: string; warnings: string[] }>;
