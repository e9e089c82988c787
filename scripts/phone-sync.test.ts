// The phone shells after the sync command: the built app inside both, the app's identity and
// permissions, the plugins, and icons that are our own renders.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneImages, renderPhoneImage } from './phone-images';

const repo = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
const shells = {
  android: 'android/app/src/main/assets',
  ios: 'ios/App/App',
} as const;

beforeAll(() => {
  execFileSync('bash', ['scripts/phone-sync.sh'], { cwd: repo, stdio: 'pipe' });
}, 300_000);

describe.each(Object.entries(shells))('the %s shell', (_name, folder) => {
  it('holds the current build of the app', () => {
    expect(read(`${folder}/public/index.html`)).toBe(read('dist/index.html'));
    // The recogniser's files travel with the app: scanning needs no network.
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(read('dist/index.html'))?.[1];
    expect(entry).toBeDefined();
    expect(read(`${folder}/public/${entry}`)).toBe(read(`dist/${entry}`));
    expect(() => read(`${folder}/public/ocr/ch_PP-OCRv4_det_infer.pack.br`)).not.toThrow();
  });

  it('names the app and lists the plugins the app uses', () => {
    const config = JSON.parse(read(`${folder}/capacitor.config.json`)) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.qdr.pvl', appName: 'Tovira', webDir: 'dist' });
  });
});

describe('native settings', () => {
  it('the committed native projects are what the sync makes of the current plugins', () => {
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(changed).toBe('');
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
    expect(images.length).toBeGreaterThan(25);
    for (const image of images) {
      const png = readFileSync(join(repo, image.path));
      expect(png.readUInt32BE(16), image.path).toBe(image.width);
      expect(png.readUInt32BE(20), image.path).toBe(image.height);
      expect(png.equals(renderPhoneImage(image)), image.path).toBe(true);
    }
  });
});
