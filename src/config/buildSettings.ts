import { validateSettings, type Settings } from './settings';

/**
 * The settings baked into this build. Each one is read by its full name:
 * vite replaces `import.meta.env.APP_X` by that value alone, whereas the
 * object `import.meta.env` would be inlined whole, with every APP_* variable
 * the build environment happens to hold.
 */
export function buildSettings(): Settings {
  return validateSettings({
    baseUrl: import.meta.env.APP_BASE_URL,
    apiKey: import.meta.env.APP_API_KEY,
    digestUser: import.meta.env.APP_DIGEST_USER,
    digestPassword: import.meta.env.APP_DIGEST_PASSWORD,
    geocoderUrl: import.meta.env.APP_GEOCODER_URL,
  });
}
