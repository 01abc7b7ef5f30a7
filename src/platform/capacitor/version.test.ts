import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppInfo } from '@capacitor/app';
import type { ConfigEnv, UserConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../../vite.config';
import { commonHeaders } from '../../api/wire';
import type { PackageInfo } from '../packageInfo';
import { CapacitorPackageInfo } from './CapacitorPackageInfo';

/*
 * One version for both builds: package.json's "version" and
 * "config.buildNumber" feed the web build's constants (vite.config.ts) and
 * the Android package's versionName and versionCode (android/app/build.gradle),
 * so app_version and the User-Agent are the same from either build.
 */

const ROOT = join(import.meta.dirname, '..', '..', '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown> & {
  version: string;
  config: { buildNumber: number };
};
const gradle = readFileSync(join(ROOT, 'android', 'app', 'build.gradle'), 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '')
  .replace(/\/\/.*$/gm, '');

/**
 * The value build.gradle gives a defaultConfig property, resolved the way
 * Groovy would for the one form the file may use: `name(appPackage.a.b as T)`,
 * where appPackage is package.json parsed by JsonSlurper. A literal fails.
 */
function gradleValue(property: string): unknown {
  const source = /def appPackage = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)/.exec(
    gradle,
  );
  if (!source) throw new Error('build.gradle does not read package.json');
  // rootProject is android/, so the path is relative to it.
  expect(join(ROOT, 'android', source[1]!)).toBe(join(ROOT, 'package.json'));
  const uses = [...gradle.matchAll(new RegExp(`^\\s*${property}[\\s(]+(.*?)\\)?\\s*$`, 'gm'))];
  expect(uses, `${property} is set once`).toHaveLength(1);
  const expression = /^appPackage((?:\.\w+)+) as (Integer|String)$/.exec(uses[0]![1]!.trim());
  if (!expression) throw new Error(`${property} is not read from package.json: ${uses[0]![1]}`);
  let value: unknown = pkg;
  for (const key of expression[1]!.slice(1).split('.')) value = (value as Record<string, unknown>)[key];
  if (value === undefined) throw new Error(`package.json has no ${expression[1]}`);
  return expression[2] === 'Integer' ? Number(value) : String(value);
}

function webDefine(): Record<string, string> {
  const env: ConfigEnv = { mode: 'test', command: 'serve', isSsrBuild: false, isPreview: false };
  const config = (typeof viteConfig === 'function' ? viteConfig(env) : viteConfig) as UserConfig;
  return config.define as Record<string, string>;
}

describe('the app version', () => {
  it('package.json holds a version and a build number Android accepts as versionCode', () => {
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(pkg.config.buildNumber)).toBe(true);
    expect(pkg.config.buildNumber).toBeGreaterThanOrEqual(1);
    expect(pkg.config.buildNumber).toBeLessThanOrEqual(2_100_000_000);
  });

  it('build.gradle takes versionName and versionCode from package.json', () => {
    expect(gradleValue('versionName')).toBe(pkg.version);
    expect(gradleValue('versionCode')).toBe(pkg.config.buildNumber);
  });

  it('the web build takes its constants from package.json', () => {
    const define = webDefine();
    expect(define.__APP_VERSION__).toBe(JSON.stringify(pkg.version));
    expect(define.__APP_BUILD__).toBe(JSON.stringify(String(pkg.config.buildNumber)));
  });

  it('both builds send the same app_version and User-Agent', async () => {
    const define = webDefine();
    const web: PackageInfo = {
      versionName: JSON.parse(define.__APP_VERSION__!) as string,
      buildNumber: JSON.parse(define.__APP_BUILD__!) as string,
      packageId: JSON.parse(define.__APP_ID__!) as string,
    };
    // @capacitor/app's getInfo, as AppPlugin.java lines 73-88 answers it
    // (node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java):
    // "id" the package name, "build" the versionCode as decimal text, "version" the versionName.
    const installed = (): Promise<AppInfo> =>
      Promise.resolve({
        name: 'Horavo',
        id: 'com.horavo.staff',
        build: javaIntToString(gradleValue('versionCode')),
        version: String(gradleValue('versionName')),
      });
    const android = await new CapacitorPackageInfo(installed).get();
    expect(android).toEqual(web);
    const headers = (info: PackageInfo) => commonHeaders('key', info, 'application/json; charset=UTF-8', undefined);
    expect(headers(android)).toEqual(headers(web));
    expect(new Map(headers(web)).get('app_version')).toBe(pkg.version);
    expect(new Map(headers(web)).get('User-Agent')).toBe(
      `Android-${pkg.version}/${pkg.config.buildNumber}/vcom.horavo.staff`,
    );
  });
});

/** Java's Integer.toString of an int. */
function javaIntToString(value: unknown): string {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`not an int: ${String(value)}`);
  return value.toString(10);
}
