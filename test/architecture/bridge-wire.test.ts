// The bridge and the main process agree on what crosses between them: the agent channel names
// they share, and the wire names, which both take from one module (the page renderer's window
// functions likewise).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentChannels } from '../../bridge/agent-channels.js';
import { AGENT_CHANNELS } from '../../main/base/channels.js';

const ROOT = join(import.meta.dirname, '..', '..');

describe('bridge and main process', () => {
  it('agree on every agent channel the core names', () => {
    const bridge: Record<string, string> = agentChannels;
    for (const [key, channel] of Object.entries(AGENT_CHANNELS)) expect([key, bridge[key]]).toEqual([key, channel]);
  });

  it('name each channel once in the bridge table', () => {
    const names = Object.values(agentChannels);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['bridge/page.bridge.ts'],
    ['main/platform/chromium-platform.ts'],
    ['main/platform/chromium-bulk.ts'],
    ['main/platform/chromium-host-page.ts'],
    ['main/platform/chromium-view.ts'],
    ['main/platform/chromium-window.ts'],
    ['main/recognition/page-images.ts'],
    ['main/recognition/table-grid.ts'],
    ['renderer/page-renderer/pdf-page-renderer.page.ts'],
  ])('%s spells no wire name of its own', (file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    expect(text).not.toMatch(/['"`](?:__vellicor\w+|vellicor-view-|vellicorBulk\w*)['"`]/);
    expect(text).not.toMatch(/['"](?:invoke|bulkDone)['"]/);
  });
});
