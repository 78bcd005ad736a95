// A channel's handler is found from its name: each load-time request channel is keyed by its
// name in exactly one file, and that file is named after the channel's area ("auth:login" in
// auth-channels.ts).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOAD_REQUEST_CHANNELS } from '../../main/base/channels.js';

const ROOT = join(import.meta.dirname, '..', '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** Files of main/ that key a handler by `channel` ("'auth:login': ..." as an object member). */
function keyingFiles(files: ReadonlyArray<{ path: string; text: string }>, channel: string): string[] {
  const key = new RegExp(`^\\s+'${channel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}':\\s*(?:\\(|async|[a-zA-Z_]+\\s*=>|\\w+\\.|\\w+,)`, 'm');
  return files.filter((file) => key.test(file.text)).map((file) => relative(ROOT, file.path));
}

describe('channels findable by name', () => {
  const files = sources(join(ROOT, 'main')).map((path) => ({ path, text: readFileSync(path, 'utf8') }));

  it.each(LOAD_REQUEST_CHANNELS.map((channel) => [channel]))('%s has its handler in the file named after its area', (channel) => {
    const area = channel.slice(0, channel.indexOf(':'));
    const found = keyingFiles(files, channel);
    expect(found).toHaveLength(1);
    expect(basename(found[0]!)).toBe(`${area}-channels.ts`);
  });
});
