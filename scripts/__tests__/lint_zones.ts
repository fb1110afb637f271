// Asks lint, as the project configures it, what it says of one file's imports.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** The import-zone messages lint gives `code` as if it were the file `file`. */
export function zoneErrors(file: string, code: string): string[] {
  const run = spawnSync(
    path.join(root, 'node_modules/.bin/eslint'),
    // The cycle rule cannot follow a file that exists only on stdin; it is not what is tested.
    ['--stdin', '--stdin-filename', file, '--format', 'json', '--rule', 'import/no-cycle: off'],
    { cwd: root, input: code, encoding: 'utf8' },
  );
  const [result] = JSON.parse(run.stdout) as { messages: { ruleId: string; message: string }[] }[];
  return result.messages
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}
