// Temporary folders and agent stores for the review tests: made on demand, closed and removed
// after each test of the file that calls `useTempStores`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createAgentStore, type AgentStore } from '../../main/review/agent-store.js';
import { createSkillFileManager, createSkillImporter, type SkillFileManager, type SkillImporter } from '../../main/review/skills/skill-store.js';

export interface TempStores {
  tempDir(prefix: string): string;
  /** A fresh data folder with its agent store and the skill importer over its managed skill folder. */
  openStore(prefix: string): Promise<{ data: string; store: AgentStore; fileManager: SkillFileManager; importer: SkillImporter }>;
}

export function useTempStores(): TempStores {
  const dirs: string[] = [];
  const stores: AgentStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  function tempDir(prefix: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  }
  return {
    tempDir,
    async openStore(prefix) {
      const data = tempDir(prefix);
      const store = await createAgentStore(data);
      stores.push(store);
      const fileManager = createSkillFileManager(data);
      return { data, store, fileManager, importer: createSkillImporter({ store, fileManager }) };
    },
  };
}
