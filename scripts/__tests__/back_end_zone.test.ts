// What is drawn reads decoded back-end results only: lint refuses the raw client there.
import { zoneErrors } from './lint_zones';

/**
 * ESLint gets this text on stdin under the probe's file name, so the probe need not exist on disk;
 * from src/screens/probe.tsx, `../services/api_service` resolves to src/services/api_service.
 */
const RAW = "import { ApiService } from '../services/api_service';\nvoid ApiService;\n";
const PORT = "import { backEnd } from '../services/back_end';\nvoid backEnd;\n";

describe('the back-end lint zone', () => {
  test.each([
    'src/screens/probe.tsx',
    'src/dialogs/probe.tsx',
    'src/hooks/probe.ts',
    'src/components/probe.tsx',
  ])('%s may not import the raw client', (file) => {
    // Exactly one message must come back, so a second zone matching the same import would fail the
    // test too.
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
    // An empty list means no import-zone message; zoneErrors drops what other lint rules report.
    expect(zoneErrors(file, PORT)).toEqual([]);
  });

  test('a service may use the client', () => {
    const code = "import { ApiService } from './api_service';\nvoid ApiService;\n";
    expect(zoneErrors('src/services/probe.ts', code)).toEqual([]);
  });
});
