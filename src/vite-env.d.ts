/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A build stops when one of these is unset; the dev server skips that check.
   */
  readonly APP_BASE_URL?: string;
  readonly APP_API_KEY?: string;
  readonly APP_DIGEST_USER?: string;
  readonly APP_DIGEST_PASSWORD?: string;
  readonly APP_GEOCODER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
