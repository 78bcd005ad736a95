// The browser's temporary folder ("vellicor-browser-*": the host page and the profile). Each
// holds a note of the process and data folder it belongs to, so that a start removes the folders
// an earlier process of its own data folder left behind when it was killed, and no one else's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../base/processes.js';

export const BROWSER_TEMP_PREFIX = 'vellicor-browser-';
export const BROWSER_TEMP_OWNER_FILE = 'owner.json';

interface Owner {
  pid: number;
  userData: string;
}

function readOwner(folder: string): Owner | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(folder, BROWSER_TEMP_OWNER_FILE), 'utf8')) as Partial<Owner>;
    return typeof value.pid === 'number' && typeof value.userData === 'string' ? { pid: value.pid, userData: value.userData } : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the folders of ended processes of this data folder; answers how many went. */
export function removeBrowserTempLeftovers(userData: string, tempRoot: string = os.tmpdir()): number {
  let names: string[];
  try {
    names = fs.readdirSync(tempRoot).filter((name) => name.startsWith(BROWSER_TEMP_PREFIX));
  } catch {
    return 0;
  }
  const own = path.resolve(userData);
  let removed = 0;
  for (const name of names) {
    const folder = path.join(tempRoot, name);
    const owner = readOwner(folder);
    if (!owner || path.resolve(owner.userData) !== own || isProcessAlive(owner.pid)) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // a folder we cannot remove stays
    }
  }
  return removed;
}

/** A new private temporary folder for this process's browser, with its owner note. */
export function makeBrowserTempFolder(userData: string, tempRoot: string = os.tmpdir()): string {
  const folder = fs.mkdtempSync(path.join(tempRoot, BROWSER_TEMP_PREFIX));
  const owner: Owner = { pid: process.pid, userData: path.resolve(userData) };
  fs.writeFileSync(path.join(folder, BROWSER_TEMP_OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
  return folder;
}
