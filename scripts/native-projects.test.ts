// The committed android/ and ios/ projects are in step with capacitor.config.json and the installed plugins, as
// `npx cap sync` leaves them (README, "Phone shells"). Read from the files alone: nothing is built or downloaded.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const json = <T>(path: string): T => JSON.parse(read(path)) as T;

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { LocalNotifications?: { smallIcon?: string } };
  experimental?: { ios?: { spm?: { packageOptions?: Record<string, { symlink?: boolean }> } } };
}
interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  version?: string;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

const config = json<CapacitorConfig>('capacitor.config.json');
const pkg = json<PackageJson>('package.json');

/** The Capacitor plugins the CLI finds: the project's own dependencies whose package says it is one. */
function plugins(platform: 'android' | 'ios'): string[] {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names
    .filter((name) => {
      const file = join(root, 'node_modules', name, 'package.json');
      return existsSync(file) && json<PackageJson>(`node_modules/${name}/package.json`).capacitor?.[platform];
    })
    .sort();
}

/** The Gradle project name the CLI gives a plugin: "@capacitor/app" is "capacitor-app". */
const gradleName = (plugin: string): string => plugin.replace(/^@/, '').replace(/\//g, '-');

const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1]!);

describe('the native projects', () => {
  it('find plugins to check (the dependencies are installed)', () => {
    expect(plugins('android').length).toBeGreaterThan(10);
    expect(plugins('ios').length).toBeGreaterThan(10);
  });

  describe('android', () => {
    it('has the app id and name of capacitor.config.json', () => {
      const gradle = read('android/app/build.gradle');
      expect(gradle).toContain(`namespace = "${config.appId}"`);
      expect(gradle).toContain(`applicationId "${config.appId}"`);
      const strings = read('android/app/src/main/res/values/strings.xml');
      const value = (name: string) => strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
      expect(value('app_name')).toBe(config.appName);
      expect(value('title_activity_main')).toBe(config.appName);
      expect(value('package_name')).toBe(config.appId);
      expect(value('custom_url_scheme')).toBe(config.appId);
      const activity = `android/app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`;
      expect(read(activity)).toContain(`package ${config.appId};`);
    });

    it('includes every plugin, and only those, from node_modules', () => {
      const settings = read('android/capacitor.settings.gradle');
      const included = all(settings, /^include ':([^']+)'/gm).filter((name) => name !== 'capacitor-android');
      expect(included.sort()).toEqual(plugins('android').map(gradleName).sort());
      for (const plugin of plugins('android')) {
        expect(settings).toContain(
          `project(':${gradleName(plugin)}').projectDir = new File('../node_modules/${plugin}/android')`,
        );
      }
      const build = read('android/app/capacitor.build.gradle');
      expect(all(build, /implementation project\(':([^']+)'\)/g).sort()).toEqual(
        plugins('android').map(gradleName).sort(),
      );
    });

    it('declares the permissions the features need, and the push defaults', () => {
      const manifest = read('android/app/src/main/AndroidManifest.xml');
      for (const permission of ['INTERNET', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC', 'CAMERA']) {
        expect(manifest).toContain(`android.permission.${permission}"`);
      }
      expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="mivo_notifications"/);
      expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_mivo"/);
    });

    it('has the notification small icon the local notifications name, and the launcher icons', () => {
      const smallIcon = config.plugins?.LocalNotifications?.smallIcon;
      expect(smallIcon).toBeTruthy();
      expect(existsSync(join(root, `android/app/src/main/res/drawable/${smallIcon}.xml`))).toBe(true);
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const file of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
          expect(existsSync(join(root, `android/app/src/main/res/mipmap-${density}/${file}`))).toBe(true);
        }
      }
    });
  });

  describe('ios', () => {
    it('has the bundle id and display name of capacitor.config.json', () => {
      const project = read('ios/App/App.xcodeproj/project.pbxproj');
      const ids = all(project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g);
      expect(ids).toEqual([config.appId, config.appId]);
      expect(read('ios/App/App/Info.plist')).toMatch(
        new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
      );
    });

    it('lists every plugin, and only those, in the Swift package of the app', () => {
      const manifest = read('ios/App/CapApp-SPM/Package.swift');
      const symlinked = new Set(Object.keys(config.experimental?.ios?.spm?.packageOptions ?? {}));
      const paths = all(manifest, /\.package\(name: "[^"]+", path: "([^"]+)"\)/g);
      expect(paths).toHaveLength(plugins('ios').length);
      for (const plugin of plugins('ios')) {
        if (symlinked.has(plugin)) continue;
        expect(paths).toContain(`../../../node_modules/${plugin}`);
      }
      expect(paths.filter((path) => path.startsWith('symlinks/'))).toHaveLength(symlinked.size);
      const ios = json<PackageJson>('node_modules/@capacitor/ios/package.json');
      expect(manifest).toContain(`capacitor-swift-pm.git", exact: "${ios.version}")`);
    });

    it('states why it asks for Face ID, the camera and photos, and takes pushes', () => {
      const plist = read('ios/App/App/Info.plist');
      for (const key of ['NSFaceIDUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
        expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Mivo [^<]{20,}</string>`));
      }
      expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
      expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
    });
  });

  it('carries placeholder Firebase settings, never real keys', () => {
    for (const file of ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist']) {
      const text = read(file);
      expect(text, file).toContain('PLACEHOLDER');
      // Google API keys are "AIza" and 35 more characters.
      expect(text, file).not.toMatch(/AIza[0-9A-Za-z_-]{35}/);
    }
  });
});
