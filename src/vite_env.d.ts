/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

/**
 * Merges with Vite's global interface; a top-level import here would stop that.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_ENV_NAME?: string;
  readonly VITE_CAPTCHA_APP_ID?: string;
}
