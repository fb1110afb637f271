// The Android project as prebuild makes it from a fresh clone, with and without the gym's
// Firebase file: push set up only with the file, the app's permissions and nothing more, the
// default notification channel, and no warning that the app config could fix.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const FIREBASE_FILE = join(__dirname, 'fixtures', 'google-services.json');

/** The permissions the app uses; every other one is removed or absent. */
const USED = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

/** A copy of the tracked and new files, as a clone would have them, with the installed modules. */
function freshClone(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(ROOT, f)));
  for (const f of files) cpSync(join(ROOT, f), join(dir, f), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function prebuild(dir: string, googleServices?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  if (googleServices) env.GOOGLE_SERVICES_JSON = googleServices;
  const run = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  const read = (path: string) => readFileSync(join(dir, 'android', path), 'utf8');
  return { run, read, has: (path: string) => existsSync(join(dir, 'android', path)) };
}

/** The console lines that are not the CLI's notes on the SDK's newer package versions. */
function warnings(stderr: string): string[] {
  return stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^› Using \S+ instead of recommended \S+\.$/.test(l));
}

function requested(manifest: string): string[] {
  const lines = manifest.match(/<uses-permission [^>]*>/g) ?? [];
  return lines
    .filter((l) => !l.includes('tools:node="remove"'))
    .map((l) => /android:name="([^"]+)"/.exec(l)![1])
    .sort();
}

describe('expo prebuild -p android', () => {
  let dir: string;
  beforeAll(() => {
    dir = freshClone();
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('with GOOGLE_SERVICES_JSON: Google services applied, the file carried, the channel named', () => {
    const { run, read } = prebuild(dir, FIREBASE_FILE);
    expect(run.status).toBe(0);
    expect(warnings(run.stderr)).toEqual([]);
    expect(read('build.gradle')).toMatch(/classpath\s*\(?'com\.google\.gms:google-services:/);
    expect(read('app/build.gradle')).toMatch(/apply plugin: 'com\.google\.gms\.google-services'/);
    expect(JSON.parse(read('app/google-services.json'))).toEqual(
      JSON.parse(readFileSync(FIREBASE_FILE, 'utf8')),
    );
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(requested(manifest)).toEqual(USED);
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="membership_alerts"/,
    );
  }, 120_000);

  test('without it: prebuild still works, with no Google services', () => {
    rmSync(join(dir, 'android'), { recursive: true, force: true });
    const { run, read, has } = prebuild(dir);
    expect(run.status).toBe(0);
    expect(warnings(run.stderr)).toEqual([]);
    expect(read('build.gradle')).not.toContain('google-services');
    expect(read('app/build.gradle')).not.toContain('google-services');
    expect(has('app/google-services.json')).toBe(false);
    expect(requested(read('app/src/main/AndroidManifest.xml'))).toEqual(USED);
  }, 120_000);
});
