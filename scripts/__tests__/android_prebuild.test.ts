// The Android project as prebuild makes it from a fresh clone, with and without the gym's
// Firebase file: push set up only with the file, the app's permissions and nothing more, the
// default notification channel, every resource the project names present, the launcher icon in
// layers, the dark window, the notification tap activity closed to other apps, and no warning
// that the app config could fix.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** A Firebase file of the shape the console gives, for a project that does not exist. */
const FIREBASE = {
  project_info: { project_number: '000000000000', project_id: 'tolvane-fitness-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.tolvane.fitness' },
      },
      oauth_client: [],
      api_key: [{ current_key: 'test-key-not-a-real-one' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

/** The permissions the app uses; every other one is removed or absent. */
const USED = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

/** The permissions of the local-notification library that the app blocks. */
const BLOCKED = [
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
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

function removed(manifest: string): string[] {
  return (manifest.match(/<uses-permission [^>]*tools:node="remove"[^>]*>/g) ?? [])
    .map((l) => /android:name="([^"]+)"/.exec(l)![1])
    .sort();
}

const RESOURCE_TYPES = ['drawable', 'mipmap', 'color', 'string', 'style', 'xml'] as const;

/** The resource folders the build merges: the app's and every installed library's. */
function resourceFolders(dir: string): string[] {
  const folders = [join(dir, 'android', 'app', 'src', 'main', 'res')];
  const modules = join(ROOT, 'node_modules');
  for (const name of readdirSync(modules)) {
    const packages = name.startsWith('@')
      ? readdirSync(join(modules, name)).map((p) => join(modules, name, p))
      : [join(modules, name)];
    for (const p of packages) {
      const res = join(p, 'android', 'src', 'main', 'res');
      if (existsSync(res)) folders.push(res);
    }
  }
  return folders;
}

/** Every `type/name` that the folders define, as a file or as a value. */
function definedResources(folders: string[]): Set<string> {
  const defined = new Set<string>();
  for (const res of folders) {
    for (const sub of readdirSync(res)) {
      const type = sub.split('-')[0];
      for (const file of readdirSync(join(res, sub))) {
        if (type !== 'values') {
          defined.add(`${type}/${file.replace(/(\.9)?\.[^.]+$/, '')}`);
          continue;
        }
        const xml = readFileSync(join(res, sub, file), 'utf8');
        for (const m of xml.matchAll(/<(\w+)\b([^>]*)\bname="([^"]+)"([^>]*)>/g)) {
          const [, tag, before, name, after] = m;
          const typed = /\btype="(\w+)"/.exec(before + after);
          const kind = tag === 'item' && typed ? typed[1] : tag;
          defined.add(`${kind}/${name}`);
        }
      }
    }
  }
  return defined;
}

/** The references of the generated manifest and resources that no folder defines. */
function unresolved(dir: string): { references: string[]; missing: string[] } {
  const main = join(dir, 'android', 'app', 'src', 'main');
  const files = [join(main, 'AndroidManifest.xml')];
  for (const sub of readdirSync(join(main, 'res'))) {
    if (/^(values|mipmap-anydpi)/.test(sub)) {
      for (const f of readdirSync(join(main, 'res', sub))) files.push(join(main, 'res', sub, f));
    }
  }
  const pattern = new RegExp(`@(${RESOURCE_TYPES.join('|')})/([A-Za-z0-9_.]+)`, 'g');
  const references = new Set<string>();
  for (const f of files) {
    for (const m of readFileSync(f, 'utf8').matchAll(pattern)) references.add(`${m[1]}/${m[2]}`);
  }
  const defined = definedResources(resourceFolders(dir));
  const missing = [...references].filter((r) => !defined.has(r));
  return { references: [...references].sort(), missing };
}

/** The parts the launcher, the window and the tap activity take from the project. */
function looks(read: (path: string) => string) {
  const colors = read('app/src/main/res/values/colors.xml');
  const color = (name: string) =>
    new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1]?.toUpperCase();
  const styles = read('app/src/main/res/values/styles.xml');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  return {
    iconLayers: ['background', 'foreground', 'monochrome'].filter((l) => icon.includes(`<${l} `)),
    iconBackground: color('iconBackground'),
    window: /<item name="android:windowBackground">@color\/(\w+)<\/item>/.exec(styles)?.[1],
    windowColor: color('activityBackground'),
    splashColor: color('splashscreen_background'),
    tapActivity:
      /<activity android:name="app\.notifee\.core\.NotificationReceiverActivity"[^>]*>/.exec(
        manifest,
      )?.[0],
    rebootReceiver:
      /<receiver android:name="app\.notifee\.core\.RebootBroadcastReceiver"[^>]*>/.exec(
        manifest,
      )?.[0],
  };
}

const LOOKS = {
  iconLayers: ['background', 'foreground', 'monochrome'],
  iconBackground: '#0D6EFD',
  window: 'activityBackground',
  windowColor: '#0D1117',
  splashColor: '#0D1117',
  tapActivity:
    '<activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="false" tools:replace="android:exported"/>',
  rebootReceiver:
    '<receiver android:name="app.notifee.core.RebootBroadcastReceiver" tools:node="remove"/>',
};

function requested(manifest: string): string[] {
  const lines = manifest.match(/<uses-permission [^>]*>/g) ?? [];
  return lines
    .filter((l) => !l.includes('tools:node="remove"'))
    .map((l) => /android:name="([^"]+)"/.exec(l)![1])
    .sort();
}

describe('expo prebuild -p android', () => {
  let dir: string;
  let firebaseFile: string;
  beforeAll(() => {
    dir = freshClone();
    firebaseFile = join(mkdtempSync(join(tmpdir(), 'tolvane-firebase-')), 'google-services.json');
    writeFileSync(firebaseFile, JSON.stringify(FIREBASE));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(firebaseFile, '..'), { recursive: true, force: true });
  });

  test('with GOOGLE_SERVICES_JSON: Google services applied, the file carried, the channel named', () => {
    const { run, read } = prebuild(dir, firebaseFile);
    expect(run.status).toBe(0);
    expect(warnings(run.stderr)).toEqual([]);
    expect(read('build.gradle')).toMatch(/classpath\s*\(?'com\.google\.gms:google-services:/);
    expect(read('app/build.gradle')).toMatch(/apply plugin: 'com\.google\.gms\.google-services'/);
    expect(JSON.parse(read('app/google-services.json'))).toEqual(FIREBASE);
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(requested(manifest)).toEqual(USED);
    expect(removed(manifest)).toEqual(expect.arrayContaining(BLOCKED));
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="membership_alerts"/,
    );
    // Only one icon entry, the launcher icon (the messaging plugin skips one already written).
    expect(
      manifest.match(
        /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_icon"[^>]*>/g,
      ),
    ).toEqual([
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@mipmap/ic_launcher"/>',
    ]);
    const { references, missing } = unresolved(dir);
    expect(references).toEqual(expect.arrayContaining(['mipmap/ic_launcher', 'style/AppTheme']));
    expect(missing).toEqual([]);
    expect(looks(read)).toEqual(LOOKS);
  }, 120_000);

  test('without it: prebuild still works, with no Google services', () => {
    rmSync(join(dir, 'android'), { recursive: true, force: true });
    const { run, read, has } = prebuild(dir);
    expect(run.status).toBe(0);
    expect(warnings(run.stderr)).toEqual([]);
    expect(read('build.gradle')).not.toContain('google-services');
    expect(read('app/build.gradle')).not.toContain('google-services');
    expect(has('app/google-services.json')).toBe(false);
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(requested(manifest)).toEqual(USED);
    expect(removed(manifest)).toEqual(expect.arrayContaining(BLOCKED));
    expect(manifest).not.toContain('default_notification_icon');
    expect(unresolved(dir).missing).toEqual([]);
    expect(looks(read)).toEqual(LOOKS);
  }, 120_000);

  test('the resource check finds a reference to a resource nobody defines', () => {
    const file = join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'extra.xml');
    writeFileSync(
      file,
      '<resources><style name="X"><item name="a">@drawable/notification_icon</item></style></resources>',
    );
    try {
      expect(unresolved(dir).missing).toEqual(['drawable/notification_icon']);
    } finally {
      rmSync(file);
    }
  });
});
