// The project's npm settings: npm knows every one of them (an unknown one prints a warning on
// every npm command), and no dependency's install script runs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('npm settings', () => {
  it('skip install scripts without a warning on npm commands', () => {
    const run = spawnSync('npm', ['config', 'get', 'ignore-scripts'], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('true');
    expect(run.stderr).not.toMatch(/warn/i);
  }, 30_000);
});
