// After each test: the waits it left are given up and named. After each test file, whatever its
// tests' outcome: what they started and did not end is ended.
import { afterAll, afterEach } from 'vitest';
import { endWhatTheFileStarted } from './started.js';
import { abandonWaits } from './waits.js';

afterEach(() => {
  const waiting = abandonWaits();
  if (waiting.length > 0) console.warn(`The test ended while waiting for: ${waiting.join('; ')}`);
});

afterAll(async () => {
  const left = await endWhatTheFileStarted();
  if (left.length > 0) console.warn(`Processes left running after the file, now killed:\n${left.map((line) => line.slice(0, 160)).join('\n')}`);
}, 30_000);
