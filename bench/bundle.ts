// Bundle sizes of two exports (web JavaScript, Android Hermes bytecode, fonts) and what the
// web JavaScript is made of, read from Metro's source maps.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { explore } from 'source-map-explorer';

export interface ExportSizes {
  /** Every .js file of the web export. */
  webJs: number;
  /** The scripts index.html loads before anything else. */
  webEntryJs: number;
  webChunks: number;
  hermes: number;
  webFonts: { name: string; bytes: number }[];
  androidFonts: { name: string; bytes: number }[];
}

export interface Composition {
  own: { name: string; bytes: number }[];
  dependencies: { name: string; bytes: number }[];
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

const sum = (files: readonly string[]) => files.reduce((n, f) => n + statSync(f).size, 0);

const FONT = /^(ttf|otf|woff2?)$/;

const bySize = (a: { bytes: number }, b: { bytes: number }) => b.bytes - a.bytes;

const webFontsIn = (dir: string) =>
  filesUnder(dir)
    .filter((f) => FONT.test(f.split('.').pop() ?? ''))
    .map((f) => ({ name: relative(dir, f).split('/').pop() ?? f, bytes: statSync(f).size }))
    .sort(bySize);

/** An Android export names its assets by hash alone; metadata.json gives their kinds. */
function androidFontsIn(dir: string) {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { assets?: { path: string; ext: string }[] } };
  };
  return (metadata.fileMetadata?.android?.assets ?? [])
    .filter((a) => FONT.test(a.ext))
    .map((a) => ({ name: `${a.path}.${a.ext}`, bytes: statSync(join(dir, a.path)).size }))
    .sort(bySize);
}

export function exportSizes(webDir: string, androidDir: string): ExportSizes {
  const js = filesUnder(join(webDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => join(webDir, m[1]));
  const hbc = filesUnder(join(androidDir, '_expo', 'static', 'js')).filter((f) =>
    f.endsWith('.hbc'),
  );
  return {
    webJs: sum(js),
    webEntryJs: sum(entry.filter((f) => existsSync(f))),
    webChunks: js.length,
    hermes: sum(hbc),
    webFonts: webFontsIn(webDir),
    androidFonts: androidFontsIn(androidDir),
  };
}

/** The package a bundled file belongs to, or null for the project's own code. */
function packageOf(path: string): string | null {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** The largest own modules and dependency packages of a web export's JavaScript. */
export async function composition(webDir: string, top = 5): Promise<Composition> {
  const js = filesUnder(join(webDir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const own = new Map<string, number>();
  const deps = new Map<string, number>();
  for (const code of js) {
    if (!existsSync(`${code}.map`)) continue;
    const result = await explore(
      { code, map: `${code}.map` },
      { noBorderChecks: true, noRoot: true },
    );
    for (const bundle of result.bundles) {
      for (const [path, data] of Object.entries(bundle.files)) {
        // "[unmapped]" and the like, and Metro's virtual modules ("../external-require").
        if (path.startsWith('[') || path.startsWith('../')) continue;
        const pkg = packageOf(path);
        if (pkg === null) {
          const name = path.replace(/^\//, '');
          own.set(name, (own.get(name) ?? 0) + data.size);
        } else {
          deps.set(pkg, (deps.get(pkg) ?? 0) + data.size);
        }
      }
    }
  }
  const largest = (m: Map<string, number>) =>
    [...m.entries()]
      .map(([name, bytes]) => ({ name, bytes }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, top);
  return { own: largest(own), dependencies: largest(deps) };
}
