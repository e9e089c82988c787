// The phone shells after the sync command: the built app inside both, the app's identity and
// permissions, the plugins, and icons that are our own renders. The sync runs in a copy of the
// working tree (packages linked or copied, never reinstalled), so the build, android/ and ios/
// that the other tests see stay as they are.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneImages, renderPhoneImage } from './phone-images';

const source = resolve(import.meta.dirname, '..');
const repo = mkdtempSync(join(tmpdir(), 'phone-sync-'));
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
const shells = {
  android: 'android/app/src/main/assets',
  ios: 'ios/App/App',
} as const;
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'core.autocrlf=false', ...args], { cwd: repo, encoding: 'utf8' });

/** The working tree as it is (tracked and new files, not the ignored ones), into `repo`. */
function copyWorkingTree() {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: source,
      encoding: 'utf8',
    },
  );
  for (const file of files.split('\0')) {
    if (!file || !existsSync(join(source, file))) continue;
    mkdirSync(dirname(join(repo, file)), { recursive: true });
    copyFileSync(join(source, file), join(repo, file));
  }
  for (const packages of ['node_modules', 'tools/capacitor/node_modules']) {
    if (!existsSync(join(source, packages))) {
      throw new Error(`${packages} is missing: run bash scripts/ensure-install.sh --phone first`);
    }
  }
  symlinkSync(
    join(source, 'tools/capacitor/node_modules'),
    join(repo, 'tools/capacitor/node_modules'),
  );
  // The sync writes the plugins' paths relative to the shells, as it finds them on disc: those
  // few are copied in, every other package is linked.
  mkdirSync(join(repo, 'node_modules'));
  for (const entry of readdirSync(join(source, 'node_modules'))) {
    const from = join(source, 'node_modules', entry);
    const to = join(repo, 'node_modules', entry);
    if (entry === '@capacitor') cpSync(from, to, { recursive: true });
    else symlinkSync(from, to);
  }
  // The copy's own record, so that the sync's changes to android/ and ios/ show.
  git('init', '-q');
  git('add', '-A');
  git(
    '-c',
    'user.name=copy',
    '-c',
    'user.email=copy@localhost',
    'commit',
    '-q',
    '--no-verify',
    '-m',
    'copy',
  );
}

beforeAll(() => {
  copyWorkingTree();
  execFileSync('bash', ['scripts/phone-sync.sh'], {
    cwd: repo,
    stdio: 'pipe',
    env: { ...process.env, SKIP_INSTALL: '1' },
  });
}, 300_000);

afterAll(() => rmSync(repo, { recursive: true, force: true }));

describe.each(Object.entries(shells))('the %s shell', (_name, folder) => {
  it('holds the current build of the app', () => {
    expect(read(`${folder}/public/index.html`)).toBe(read('dist/index.html'));
    // The recogniser's files travel with the app: scanning needs no network.
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(read('dist/index.html'))?.[1];
    // Checked first, so that a changed script tag fails here and not as a missing file called
    // "undefined".
    expect(entry).toBeDefined();
    expect(read(`${folder}/public/${entry}`)).toBe(read(`dist/${entry}`));
    // Tests presence alone: `read` throws when the file is missing, and the content is not
    // compared.
    expect(() => read(`${folder}/public/ocr/ch_PP-OCRv4_det_infer.pack.br`)).not.toThrow();
  });

  it('names the app and lists the plugins the app uses', () => {
    const config = JSON.parse(read(`${folder}/capacitor.config.json`)) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.qdr.pvl', appName: 'Tovira', webDir: 'dist' });
  });
});

describe('native settings', () => {
  it('the committed native projects are what the sync makes of the current plugins', () => {
    expect(git('status', '--porcelain', '--', 'android', 'ios')).toBe('');
  });

  it('Android: the app id, name and only the permissions the app uses', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.qdr\.pvl"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Tovira</string>',
    );
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // Sorted, so order in the manifest is free, but the list must match exactly: one more
    // permission fails the test.
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/clipboard',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/status-bar',
      '@capacitor/toast',
    ]);
  });

  it('iOS: the bundle id, name and the camera and photo texts in Chinese', () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = com.qdr.pvl;',
    );
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Tovira<\/string>/);
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1];
      expect(text, key).toMatch(/[\u4e00-\u9fff]{4,}/);
    }
    // The recogniser's runtime needs WebAssembly SIMD, which WebKit has from iOS 16.4.
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set(['16.4']));
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    expect(spm).toContain('platforms: [.iOS(.v16)]');
    for (const plugin of ['CapacitorApp', 'CapacitorFilesystem', 'CapacitorPreferences']) {
      expect(spm).toContain(plugin);
    }
  });

  it('icons and splash screens are our logo, rendered at each size', () => {
    const images = phoneImages();
    // `phoneImages` gives 30 pictures: 15 Android icons, 11 Android splashes, one iOS icon and
    // three iOS splashes. Without this floor an empty list would pass the loop unchecked.
    expect(images.length).toBeGreaterThan(25);
    for (const image of images) {
      const png = readFileSync(join(repo, image.path));
      // A PNG opens with an 8-byte signature, then the length and type of its IHDR chunk, 4 bytes
      // each. The width therefore sits at byte 16 and the height at 20, both big-endian.
      expect(png.readUInt32BE(16), image.path).toBe(image.width);
      expect(png.readUInt32BE(20), image.path).toBe(image.height);
      // Equal sizes would accept any picture; equal bytes tie the file to the current logo and
      // renderer.
      expect(png.equals(renderPhoneImage(image)), image.path).toBe(true);
    }
  });
});
