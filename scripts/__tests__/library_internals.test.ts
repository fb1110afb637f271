// The build leans on two things inside libraries that their public entry points do not promise:
// the import map that react-native-paper's Babel plugin reads (paper_import_map.js) adds two
// module paths of Paper's, and metro.config.js points the icon imports of Paper's default icon
// at the app's cut-down set. A minor upgrade may move either silently; these tests name what
// moved.
/* eslint-disable @typescript-eslint/no-require-imports -- the CommonJS configs, loaded as the build loads them */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
/** The module in which Paper loads its default icon set. */
const PAPER_ICON_MODULE = 'react-native-paper/lib/module/components/MaterialCommunityIcon.js';

type Mapping = { path: string; name: string };
type Resolution = { type: string; filePath?: string };
type ResolveRequest = (
  context: { originModulePath: string; resolveRequest: () => Resolution },
  moduleName: string,
  platform: string,
) => Resolution;

const resolveFromRoot = (request: string) => require.resolve(request, { paths: [ROOT] });

describe("react-native-paper's import map", () => {
  const paper = require('react-native-paper/lib/mappings.json') as {
    mappings: Record<string, Mapping>;
  };
  const map = require(join(ROOT, 'paper_import_map.js')) as { mappings: Record<string, Mapping> };
  const added = Object.entries(map.mappings).filter(([name]) => !(name in paper.mappings));

  test('adds the two themes', () => {
    expect(added.map(([name]) => name).sort()).toEqual(['MD3DarkTheme', 'MD3LightTheme']);
  });

  test.each(added)('%s: the module it names is in the installed library', (_name, mapping) => {
    expect(() => resolveFromRoot(`react-native-paper/${mapping.path}`)).not.toThrow();
  });
});

describe("the redirect of Paper's icon set (metro.config.js)", () => {
  test(`every package ${PAPER_ICON_MODULE} asks for is redirected to the app's icon set`, () => {
    const source = readFileSync(resolveFromRoot(PAPER_ICON_MODULE), 'utf8');
    const asked = [...source.matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]);
    expect(asked.length).toBeGreaterThan(0);
    const config = require(join(ROOT, 'metro.config.js')) as {
      resolver: { resolveRequest: ResolveRequest };
    };
    const context = {
      originModulePath: resolveFromRoot(PAPER_ICON_MODULE),
      resolveRequest: (): Resolution => ({ type: 'not redirected' }),
    };
    const redirectOf = (name: string) => {
      try {
        return config.resolver.resolveRequest(context, name, 'web').filePath ?? 'not redirected';
      } catch {
        return 'not redirected';
      }
    };
    const redirected = asked.map((name) => ({ name, to: redirectOf(name) }));
    expect(redirected).toEqual(
      asked.map((name) => ({ name, to: join(ROOT, 'src', 'components', 'paper_icons.ts') })),
    );
  });
});
