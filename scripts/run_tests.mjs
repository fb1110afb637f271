// Runs every check: typecheck, lint, then all jest projects (app, node, e2e, and the back end's
// suite once more on a throwaway PostgreSQL cluster, removed at the end whatever happens).
// Writes test-results/summary.json and ends with the line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { postgresBinDir, startCluster } from './postgres_cluster.mjs';

const extra = process.argv.slice(2);
mkdirSync('test-results', { recursive: true });
const jestJson = 'test-results/jest.json';
rmSync(jestJson, { force: true });

const env = { ...process.env, EXPO_OFFLINE: '1' };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0;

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

console.log('\n> PostgreSQL for the back-end suite');
let cluster = null;
if (postgresBinDir() === null) {
  console.log('PostgreSQL is not installed (apt-get install postgresql): that run is missing.');
  failed += 1;
} else {
  try {
    cluster = await startCluster();
    env.TOLVANE_TEST_DATABASE_URL = cluster.url;
    console.log(`A throwaway cluster on port ${cluster.port} in ${cluster.dir}`);
  } catch (e) {
    console.log(`Cannot start PostgreSQL: ${e instanceof Error ? e.message : e}`);
    failed += 1;
  }
}
const stopCluster = () => {
  cluster?.stop();
  cluster = null;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopCluster();
    process.exit(1);
  });
}

console.log('\n> jest');
let jestOk = false;
try {
  jestOk = run('npx', ['jest', '--json', `--outputFile=${jestJson}`, ...extra]);
} finally {
  stopCluster();
}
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
