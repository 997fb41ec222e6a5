// The whole suite, in order: build the pages, lint, then unit and browser tests in one Vitest
// run, ending with one plain "N passed, N failed" line that sums both.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const RESULTS = '.vitest-results.json';
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;

for (const step of [
  ['vite', 'build', '--logLevel', 'warn'],
  ['npm', 'run', '--silent', 'lint'],
]) {
  const [cmd, ...args] = step[0] === 'npm' ? step : ['npx', ...step];
  if (run(cmd, args) !== 0) {
    console.log(`failed: ${step.join(' ')}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

rmSync(RESULTS, { force: true });
const code = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${RESULTS}`,
  ...process.argv.slice(2),
]);

let summary = { numPassedTests: 0, numFailedTests: code === 0 ? 0 : 1, numPendingTests: 0 };
try {
  summary = JSON.parse(readFileSync(RESULTS, 'utf8'));
} catch {
  // No results file: the run itself broke; the failure above stands.
}
// A run that broke outside any test (a file that fails to load) still counts as a failure.
const failed = summary.numFailedTests || (code === 0 ? 0 : 1);
const skipped = summary.numPendingTests ? `, ${summary.numPendingTests} skipped` : '';
console.log(`${summary.numPassedTests} passed, ${failed} failed${skipped}`);
process.exit(failed === 0 ? 0 : 1);
