/**
 * The app's settings. Built-in defaults point at the stand-in backend on the same origin; a build for a
 * real service sets the VITE_* variables. `configure` exists for node tests, which have no origin and
 * must aim the providers at a server they started themselves.
 */
export interface AppConfig {
  /** Ends with "/api/". */
  apiBaseUrl: string;
  /** Ends with "/app/". */
  accountBaseUrl: string;
  /** The operator's contact address, sent as the payer's e-mail of QR payments. */
  supportEmail: string;
}

const env: Partial<ImportMetaEnv> = typeof import.meta.env === 'object' ? import.meta.env : {};

export const config: AppConfig = {
  apiBaseUrl: env.VITE_API_BASE_URL || '/api/',
  accountBaseUrl: env.VITE_ACCOUNT_BASE_URL || '/app/',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@kavrilo.test',
};

export function configure(values: Partial<AppConfig>): void {
  Object.assign(config, values);
}

/** The API base URL followed by an endpoint path ("products", "sales/12"). */
export function apiUrl(path: string): string {
  return config.apiBaseUrl + path;
}

/** The account service base URL followed by an endpoint path ("register"). */
export function accountUrl(path: string): string {
  return config.accountBaseUrl + path;
}
