// Imports run one way, down the app's folders: lint refuses an import of a folder above.
import { zoneErrors } from './lint_zones';

/**
 * A namespace import names no export, so one template fits every module. The lint rule resolves
 * the path before comparing zones, so a refused target must exist or no message comes.
 */
const importOf = (from: string) => `import * as probe from '${from}';\nvoid probe;\n`;

describe('the folder zones', () => {
  // The third column is matched against the message and names the importing folder, not the
  // imported one.
  test.each([
    ['src/navigation/probe.ts', '../screens/login_screen', 'src/navigation sits below'],
    ['src/navigation/probe.ts', '../stack/screen_stack', 'src/navigation sits below'],
    ['src/navigation/probe.ts', '../start_up', 'src/navigation sits below'],
    ['src/theme/probe.ts', '../components/icons', 'src/theme sits below'],
    ['src/theme/probe.ts', '../navigation/routes', 'src/theme sits below'],
    ['src/screens/probe.tsx', '../stack/screen_stack', 'src/screens sits below'],
    ['src/screens/probe.tsx', '../main', 'src/screens sits below'],
  ])('%s may not import %s', (file, from, message) => {
    expect(zoneErrors(file, importOf(from))).toEqual([expect.stringContaining(message)]);
  });

  // Three rows turn round pairs refused above, such as src/stack importing src/screens, which
  // shows that the zones bar one direction only.
  test.each([
    ['src/screens/probe.tsx', '../navigation/routes'],
    ['src/navigation/probe.ts', '../theme/tolvane_theme'],
    ['src/navigation/probe.ts', '../dialogs/dialog_host'],
    ['src/stack/probe.tsx', '../screens/login_screen'],
    ['src/theme/probe.ts', '../platform/preferences'],
  ])('%s may import %s', (file, from) => {
    expect(zoneErrors(file, importOf(from))).toEqual([]);
  });
});
