import { App, type AppInfo } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from '../packageInfo';

/**
 * The installed package's version, as Android knows it: versionName and
 * versionCode, which android/app/build.gradle takes from package.json (the
 * same source the web build's constants come from).
 */
export class CapacitorPackageInfo implements PackageInfoSource {
  constructor(private readonly getInfo: () => Promise<AppInfo> = () => App.getInfo()) {}

  async get(): Promise<PackageInfo> {
    const info = await this.getInfo();
    return { versionName: info.version, buildNumber: info.build, packageId: info.id };
  }
}
