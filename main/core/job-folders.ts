// Job folders: one per run inside its output folder, named by the local time and reserved
// atomically, and taken away again when a run ends before writing anything.
import fs from 'node:fs';
import path from 'node:path';
import { getTimestampDir } from '../base/local-time.js';

/**
 * Creates a job folder named by `stamp` (the current time by default) inside `parentDir` and
 * answers its path. The name is reserved atomically: when it exists, "_2", "_3", ... is appended,
 * so two runs started in one second never share a folder.
 */
export function reserveJobDir(parentDir: string, stamp: string = getTimestampDir()): string {
  fs.mkdirSync(parentDir, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const candidate = path.join(parentDir, attempt === 1 ? stamp : `${stamp}_${attempt}`);
    try {
      fs.mkdirSync(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Removes a job folder that is still empty; one holding files, or already gone, stays as it is. */
export function removeEmptyJobDir(jobDir: string | undefined): void {
  if (!jobDir) return;
  try {
    fs.rmdirSync(jobDir);
  } catch {
    // Not empty, or already gone.
  }
}
