/**
 * Carries the app's version, build number and id as text, obtained asynchronously.
 */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
  packageId: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
