// Runs every check: typecheck, lint, then all jest projects (app, node, e2e). Writes
// test-results/summary.json and ends with the line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const extra = process.argv.slice(2);
mkdirSync('test-results', { recursive: true });
const jestJson = 'test-results/jest.json';
rmSync(jestJson, { force: true });

const run = (cmd, args) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } }).status ===
  0;

let passed = 0;
let failed = 0;
for (const [name, args] of [
  ['typecheck (app)', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (node)', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
]) {
  console.log(`\n> ${name}`);
  if (run('npx', args)) passed += 1;
  else failed += 1;
}

console.log('\n> jest');
const jestOk = run('npx', ['jest', '--json', `--outputFile=${jestJson}`, ...extra]);
try {
  const results = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  // A suite that failed to run at all has no test results of its own.
  failed += results.testResults.filter(
    (s) => s.status === 'failed' && s.assertionResults.length === 0,
  ).length;
} catch {
  failed += 1;
}
if (!jestOk && failed === 0) failed = 1;

writeFileSync('test-results/summary.json', JSON.stringify({ passed, failed }) + '\n');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
