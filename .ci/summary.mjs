// Adds up the closing counts of the three test runners into one line.
import { readFileSync } from 'node:fs';

const text = readFileSync(process.argv[2], 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  // Vitest: " Tests  2 failed | 40 passed (42)"
  const vitest = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (vitest) {
    passed += Number(/(\d+) passed/.exec(vitest[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(vitest[1])?.[1] ?? 0);
    continue;
  }
  // node --test: "ℹ pass 12" / "ℹ fail 0"
  const node = /^(?:ℹ|#) (pass|fail) (\d+)\s*$/.exec(line);
  if (node) {
    if (node[1] === 'pass') passed += Number(node[2]);
    else failed += Number(node[2]);
    continue;
  }
  // Playwright: "  12 passed (8.1s)" / "  1 failed" / "  1 flaky"
  const pw = /^\s+(\d+) (passed|failed|flaky)(?: \(.*\))?\s*$/.exec(line);
  if (pw) {
    if (pw[2] === 'passed' || pw[2] === 'flaky') passed += Number(pw[1]);
    else failed += Number(pw[1]);
  }
}
console.log(`${passed} passed, ${failed} failed`);
