// The native projects agree with the shell's configuration: one app id and name, portrait only, the
// permissions the app's features ask for, and every plugin the adapters use is a dependency.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Paths resolve against the folder above this script, so the checks do not depend on the working
 * directory. A missing native project makes the read throw, which fails the test.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('phone shell projects', () => {
  it('Android: the app id, the name 皮索, portrait only, microphone and photo permissions', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    // The closing quote in the searched text pins the end of the permission name, so a longer name
    // that merely starts the same does not count.
    for (const p of ['INTERNET', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES']) expect(manifest).toContain(`android.permission.${p}"`);
  });

  it('iOS: the bundle id, the name 皮索, portrait only, and a reason for each protected resource', () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
    // Group 1 takes the optional iPad suffix and group 2 the array's body, from which the
    // orientation names are pulled. One extra orientation makes an inner list longer, and a
    // missing key makes the outer list shorter, so both fail the comparison below.
    const orientations = [...plist.matchAll(/<key>UISupportedInterfaceOrientations(~ipad)?<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map((m) => m[2]!.match(/UIInterfaceOrientation\w+/g));
    expect(orientations).toEqual([['UIInterfaceOrientationPortrait'], ['UIInterfaceOrientationPortrait']]);
    for (const k of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription']) {
      // At least one character from U+4E00 to U+9FFF must appear in the text, so an empty or
      // purely English reason fails.
      expect(plist).toMatch(new RegExp(`<key>${k}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`));
    }
  });

  it('every plugin the adapters import is a dependency of the same Capacitor major', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const sources = ['app', 'files', 'gallery', 'haptics', 'image_picker', 'preferences', 'secure_storage'].map((f) => read(`src/platform/capacitor/${f}.ts`)).join('\n');
    // Only scoped packages match, because the quoted name must begin with @. Relative imports drop
    // out, and the Set folds repeats across adapters.
    const used = [...new Set([...sources.matchAll(/from '(@[^']+)'/g)].map((m) => m[1]!))];
    for (const name of used) expect(pkg.dependencies[name], name).toBeDefined();
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) expect(pkg.dependencies[name]).toMatch(/^\^7\./);
    expect(pkg.devDependencies['@capacitor/cli']).toMatch(/^\^7\./);
  });
});
