import { validateSettings, type Settings } from './settings';

/** The settings baked into this build (vite exposes APP_* variables). */
export function buildSettings(): Settings {
  const env = import.meta.env;
  return validateSettings({
    baseUrl: env.APP_BASE_URL,
    apiKey: env.APP_API_KEY,
    digestUser: env.APP_DIGEST_USER,
    digestPassword: env.APP_DIGEST_PASSWORD,
    geocoderUrl: env.APP_GEOCODER_URL,
  });
}
