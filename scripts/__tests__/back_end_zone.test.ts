// What is drawn reads decoded back-end results only: lint refuses the raw client there.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const RAW = "import { ApiService } from '../services/api_service';\nvoid ApiService;\n";
const PORT = "import { backEnd } from '../services/back_end';\nvoid backEnd;\n";

/** The import-zone messages lint gives `code` as if it were the file `file`. */
function zoneErrors(file: string, code: string): string[] {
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

describe('the back-end lint zone', () => {
  test.each([
    'src/screens/probe.tsx',
    'src/dialogs/probe.tsx',
    'src/hooks/probe.ts',
    'src/components/probe.tsx',
  ])('%s may not import the raw client', (file) => {
    expect(zoneErrors(file, RAW)).toEqual([
      expect.stringContaining('Reach the back end through src/services/back_end'),
    ]);
  });

  test('a screen may not decode answers itself', () => {
    const code = "import { dashboardOf } from '../services/api_types';\nvoid dashboardOf;\n";
    expect(zoneErrors('src/screens/probe.tsx', code)).toEqual([
      expect.stringContaining('Reach the back end through src/services/back_end'),
    ]);
  });

  test.each(['src/screens/probe.tsx', 'src/hooks/probe.ts'])('%s may import the port', (file) => {
    expect(zoneErrors(file, PORT)).toEqual([]);
  });

  test('a service may use the client', () => {
    const code = "import { ApiService } from './api_service';\nvoid ApiService;\n";
    expect(zoneErrors('src/services/probe.ts', code)).toEqual([]);
  });
});
