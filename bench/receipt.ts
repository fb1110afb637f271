// The receipt PDF: found by the module that draws it (the one importing pdf-lib).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');

/** The app's files that build PDFs, outside tests. */
export function receiptModules(): string[] {
  const src = join(ROOT, 'src');
  return readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('__tests__') && !/\.(test|fake)\./.test(f))
    .filter((f) => /from ['"]pdf-lib['"]/.test(readFileSync(join(src, f), 'utf8')))
    .map((f) => relative(ROOT, join(src, f)));
}
