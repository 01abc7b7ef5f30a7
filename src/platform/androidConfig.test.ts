// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * The Android build's safe defaults, read from the files the build uses: no
 * backup or device transfer of the app's data, no plain http in release
 * builds, WebView debugging only in debuggable builds, the encrypted
 * database, and the permissions the app asks for. (jsdom only for its XML
 * parser.)
 */

const ROOT = join(import.meta.dirname, '..', '..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const APP = join(ROOT, 'android', 'app');
const RES = join(APP, 'src', 'main', 'res');

function read(...path: string[]): string {
  return readFileSync(join(...path), 'utf8');
}

function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'text/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error('not well-formed XML');
  return document;
}

/** The XML file an attribute value such as "@xml/data_extraction_rules" names. */
function xmlResource(reference: string | null): Document {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) throw new Error(`not an XML resource reference: ${String(reference)}`);
  return parseXml(read(RES, 'xml', `${name}.xml`));
}

/** The body of `name { ... }` inside a Gradle block, found by matching braces. */
function gradleBlock(text: string, name: string): string {
  const start = new RegExp(`(^|\\s)${name}\\s*\\{`).exec(text);
  if (!start) throw new Error(`no ${name} block`);
  let depth = 0;
  const from = start.index + start[0].length;
  for (let index = from; index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    if (text[index] === '}') {
      if (depth === 0) return text.slice(from, index);
      depth -= 1;
    }
  }
  throw new Error(`unclosed ${name} block`);
}

/** Code of a Gradle file without its comments. */
function gradleCode(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

function javaFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

const manifest = parseXml(read(APP, 'src', 'main', 'AndroidManifest.xml'));
const application = manifest.getElementsByTagName('application')[0];
const androidAttribute = (name: string): string | null => application?.getAttributeNS(ANDROID_NS, name) ?? null;
const buildTypes = gradleBlock(gradleCode(read(APP, 'build.gradle')), 'buildTypes');
const release = gradleBlock(buildTypes, 'release');
const capacitorConfig = JSON.parse(read(ROOT, 'capacitor.config.json')) as {
  loggingBehavior?: string;
  server?: { cleartext?: boolean };
  android?: { webContentsDebuggingEnabled?: boolean; loggingBehavior?: string };
  plugins?: { CapacitorSQLite?: { androidIsEncryption?: boolean; androidBiometric?: { biometricAuth?: boolean } } };
};

describe('Android build settings', () => {
  it('keeps the app data out of backups and device transfers', () => {
    expect(application).toBeDefined();
    expect(androidAttribute('allowBackup')).toBe('false');
    // Android 11 and older: "false" switches auto backup off.
    expect(androidAttribute('fullBackupContent')).toBe('false');

    // From Android 12 allowBackup="false" no longer stops a device-to-device
    // transfer: the extraction rules must exclude the data in both sections.
    // The database holds the sign-in; the shared preferences hold the
    // database's passphrase (encrypted, but it has no business leaving).
    const rules = xmlResource(androidAttribute('dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const element = rules.getElementsByTagName(section)[0];
      expect(element, section).toBeDefined();
      const excluded = Array.from(element?.getElementsByTagName('exclude') ?? [], (entry) =>
        entry.getAttribute('domain'),
      );
      expect(excluded, section).toEqual(expect.arrayContaining(['database', 'sharedpref']));
    }
  });

  it('allows plain http only in debug builds', () => {
    const cleartext = androidAttribute('usesCleartextTraffic');
    expect(cleartext === 'false' || cleartext === '${usesCleartextTraffic}').toBe(true);
    if (cleartext === '${usesCleartextTraffic}') {
      expect(release).toMatch(/manifestPlaceholders\s*=\s*\[[^\]]*usesCleartextTraffic\s*:\s*["']false["']/);
    }
    // A network security configuration would override the attribute.
    const securityConfig = androidAttribute('networkSecurityConfig');
    if (securityConfig) {
      const config = xmlResource(securityConfig);
      const permitted = Array.from(config.querySelectorAll('[cleartextTrafficPermitted]'), (element) =>
        element.getAttribute('cleartextTrafficPermitted'),
      );
      expect(permitted).not.toContain('true');
    }
    // The Capacitor CLI writes usesCleartextTraffic="true" into the plugins'
    // manifest, merged into every build, when server.cleartext is set
    // (node_modules/@capacitor/cli/dist/cordova.js, writeCordovaAndroidManifest).
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
  });

  it('lets the WebView be debugged only in debuggable builds', () => {
    // Left unset, Capacitor turns WebView debugging on exactly when the app is
    // debuggable: CapConfig.deserializeConfig reads
    // "android.webContentsDebuggingEnabled" with FLAG_DEBUGGABLE as the
    // default, and Bridge hands it to WebView.setWebContentsDebuggingEnabled
    // (node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/
    // CapConfig.java and Bridge.java). The check below keeps that so after an
    // upgrade of Capacitor.
    const capConfig = read(
      ROOT,
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java',
    );
    expect(capConfig).toMatch(/boolean isDebug = [^;]*FLAG_DEBUGGABLE/);
    expect(capConfig).toMatch(/getBoolean\(\s*configJSON,\s*"android\.webContentsDebuggingEnabled",\s*isDebug\s*\)/);

    expect(capacitorConfig.android?.webContentsDebuggingEnabled ?? false).toBe(false);
    expect(release).not.toMatch(/debuggable\s*(=\s*)?true/);
    const javaSources = javaFiles(join(APP, 'src', 'main', 'java'));
    expect(javaSources.length).toBeGreaterThan(0);
    for (const file of javaSources) expect(read(file), file).not.toMatch(/setWebContentsDebuggingEnabled\s*\(\s*true/);
    // "production" would log every plugin call, with its values, in release builds too.
    expect([capacitorConfig.loggingBehavior, capacitorConfig.android?.loggingBehavior]).not.toContain('production');
  });

  it('switches on the encryption of the SQLite plugin, without a biometric prompt', () => {
    const sqlite = capacitorConfig.plugins?.CapacitorSQLite;
    expect(sqlite?.androidIsEncryption).toBe(true);
    expect(sqlite?.androidBiometric?.biometricAuth ?? false).toBe(false);
    // The copy inside the Android project, when one has been made, must not lag behind.
    const copy = join(APP, 'src', 'main', 'assets', 'capacitor.config.json');
    if (existsSync(copy)) expect(JSON.parse(read(copy))).toEqual(capacitorConfig);
  });

  it("asks only for the permissions the app uses, its plugins' merged in", () => {
    const TOOLS_NS = 'http://schemas.android.com/tools';
    const permissionsOf = (document: Document) =>
      Array.from(document.getElementsByTagName('uses-permission'), (element) => ({
        name: element.getAttributeNS(ANDROID_NS, 'name')!,
        removed: element.getAttributeNS(TOOLS_NS, 'node') === 'remove',
      }));
    // Every library the Android project builds in (capacitor.settings.gradle), with its own manifest.
    const settings = read(ROOT, 'android', 'capacitor.settings.gradle');
    const libraries = [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
      (m) => m[1]!,
    );
    expect(libraries.length).toBeGreaterThan(5);
    const libraryManifests = libraries
      .map((library) => join(ROOT, library, 'src', 'main', 'AndroidManifest.xml'))
      .filter((path) => existsSync(path));
    expect(libraryManifests.length).toBe(libraries.length);
    const own = permissionsOf(manifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const merged = new Set(
      [...own.filter((p) => !p.removed), ...libraryManifests.flatMap((path) => permissionsOf(parseXml(read(path))))]
        .map((p) => p.name)
        .filter((name) => !removed.has(name)),
    );
    expect([...merged].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        // the geocoder plugin's network check
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        // the reminder: shown, kept across a restart, woken for
        'android.permission.POST_NOTIFICATIONS',
        // the gallery on Android 9 and older (maxSdkVersion 32)
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // The photo picker needs no permission; the reminder is an inexact alarm.
    expect(merged.has('android.permission.READ_MEDIA_IMAGES')).toBe(false);
    expect(merged.has('android.permission.SCHEDULE_EXACT_ALARM')).toBe(false);
  });

  it('signs release builds with a key from the environment or an uncommitted file, never from the repository', () => {
    expect(release).toMatch(/signingConfig\s+signingConfigs\.release/);
    const gradle = gradleCode(read(APP, 'build.gradle'));
    for (const name of ['HORAVO_KEYSTORE', 'HORAVO_KEYSTORE_PASSWORD', 'HORAVO_KEY_ALIAS', 'HORAVO_KEY_PASSWORD'])
      expect(gradle).toContain(`System.getenv('${name}')`);
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/);
    // No literal password in the signing block.
    expect(gradleBlock(gradle, 'signingConfigs')).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    const ignored = read(ROOT, 'android', '.gitignore').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['keystore.properties', '*.jks', '*.keystore']));
  });

  it('shows the logo on the Android 12+ launch screen and in the reminder', () => {
    const styles = parseXml(read(RES, 'values', 'styles.xml'));
    const launch = Array.from(styles.getElementsByTagName('style')).find(
      (style) => style.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    );
    const items = new Map(
      Array.from(launch?.getElementsByTagName('item') ?? [], (item) => [item.getAttribute('name'), item.textContent]),
    );
    expect(items.get('windowSplashScreenAnimatedIcon')).toBe('@drawable/splash_icon');
    expect(items.get('windowSplashScreenBackground')).toBeTruthy();
    expect(items.get('postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
    const config = JSON.parse(read(ROOT, 'capacitor.config.json')) as {
      plugins: { LocalNotifications?: { smallIcon?: string } };
    };
    // The plugin looks the name up among the drawables (LocalNotificationManager.kt getDefaultSmallIcon, lines
    // 490-502) and falls back to android.R.drawable.ic_dialog_info when it finds none.
    const icon = config.plugins.LocalNotifications?.smallIcon;
    expect(icon).toBe('ic_stat_reminder');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(join(RES, `drawable-${density}`, `${icon}.png`)), density).toBe(true);
  });

  it('asks for the location and camera permissions', () => {
    const permissions = Array.from(manifest.getElementsByTagName('uses-permission'), (element) =>
      element.getAttributeNS(ANDROID_NS, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
      ]),
    );
  });
});
