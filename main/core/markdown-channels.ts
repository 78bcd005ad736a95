// "markdown:render": recognition Markdown for a page, its relative images pointed at the run's
// folder, cleaned of scripts and rendered off the main thread when large.
import path from 'node:path';
import type { LoadChannelHandlers } from './channel-table.js';
import { renderMarkdownGuarded } from './markdown-html.js';
import type { MarkdownRenderer } from './subsystem-context.js';

const SCHEMED_IMAGE = /^(https?:\/\/|file:\/\/|data:)/i;
const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]|^\\\\/;

function isAbsoluteTarget(target: string): boolean {
  return path.isAbsolute(target) || path.win32.isAbsolute(target) || WINDOWS_ABSOLUTE.test(target);
}

function fileAddress(absolute: string): string {
  const slashed = absolute.replace(/\\/g, '/');
  // Spaces would end a Markdown link target; written as %20 the address stays one target.
  return `file:///${slashed.replace(/^\/+/, '')}`.replace(/ /g, '%20');
}

function resolveAgainst(base: string, target: string): string {
  if (WINDOWS_ABSOLUTE.test(base) && !path.isAbsolute(base)) return path.win32.resolve(base, target);
  return path.resolve(base, target);
}

/** Points relative Markdown images at absolute file addresses under the base folder. */
export function rewriteMarkdownImages(markdown: string, baseDir: string): string {
  return markdown.replace(/!\[([^\]]*)\]\(([^)]*)\)/g, (whole, alt: string, target: string) => {
    // The target may carry a title after the address ("a.png \"t\"") or wrap it in <...>.
    const parts = /^(<[^>]*>|\S+)(\s+[\s\S]*)?$/.exec(target.trim());
    if (!parts) return whole;
    const address = parts[1]!.startsWith('<') ? parts[1]!.slice(1, -1) : parts[1]!;
    if (!address || SCHEMED_IMAGE.test(address) || isAbsoluteTarget(address)) return whole;
    return `![${alt}](${fileAddress(resolveAgainst(baseDir, address))}${parts[2] ?? ''})`;
  });
}

/** "markdown:render": small texts answer at once; large ones are rendered off the main thread. */
export function renderMarkdownRequest(markdown: unknown, baseDir: unknown, renderer: MarkdownRenderer | undefined): string | Promise<string> {
  let text = typeof markdown === 'string' ? markdown : '';
  const folder = typeof baseDir === 'string' && baseDir ? baseDir : undefined;
  if (folder) text = rewriteMarkdownImages(text, folder);
  // Only the run's own images show: a document cannot draw other local files into the page.
  return renderMarkdownGuarded(text, renderer, { imageFolder: folder });
}

/** The "markdown:*" channels; the renderer is looked up at every request. */
export function markdownChannels(getRenderer: () => MarkdownRenderer | undefined): Pick<LoadChannelHandlers, 'markdown:render'> {
  return {
    'markdown:render': (_event, markdown, baseDir) => renderMarkdownRequest(markdown, baseDir, getRenderer()),
  };
}
