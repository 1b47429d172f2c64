/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION__: string;

/**
 * Each may be absent: unset or empty, it makes config.ts use its built-in default.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_ACCOUNT_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}
