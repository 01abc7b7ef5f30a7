/** The fixed settings of an installation, read at build time. */
export interface Settings {
  /** Ends in "/rapi/". https, or a loopback address in development and tests. */
  baseUrl: string;
  apiKey: string;
  digestUser: string;
  digestPassword: string;
  /** Reverse-geocoding service (Nominatim /reverse shape) used by the browser build. */
  geocoderUrl: string;
}

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/** Checks a settings object; throws with a clear message naming what is wrong (never a value). */
export function validateSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings {
  const missing = (Object.keys(NAMES) as Array<keyof Settings>).filter((k) => !raw[k]);
  if (missing.length > 0) {
    throw new Error(`Missing settings: ${missing.map((k) => NAMES[k]).join(', ')}`);
  }
  const settings = raw as Settings;
  if (!settings.baseUrl.endsWith('/rapi/')) throw new Error('APP_BASE_URL must end in "/rapi/"');
  if (!settings.baseUrl.startsWith('https://') && !LOOPBACK.test(settings.baseUrl)) {
    throw new Error('APP_BASE_URL must be https:// (plain http only for a loopback address)');
  }
  return settings;
}

export const NAMES: Record<keyof Settings, string> = {
  baseUrl: 'APP_BASE_URL',
  apiKey: 'APP_API_KEY',
  digestUser: 'APP_DIGEST_USER',
  digestPassword: 'APP_DIGEST_PASSWORD',
  geocoderUrl: 'APP_GEOCODER_URL',
};
