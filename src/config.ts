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

/** Endpoint paths are appended to a base URL, so a base given without its closing "/" gets one. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config: AppConfig = {
  apiBaseUrl: withSlash(env.VITE_API_BASE_URL || '/api/'),
  accountBaseUrl: withSlash(env.VITE_ACCOUNT_BASE_URL || '/app/'),
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@kavrilo.test',
};

export function configure(values: Partial<AppConfig>): void {
  Object.assign(config, values);
  config.apiBaseUrl = withSlash(config.apiBaseUrl);
  config.accountBaseUrl = withSlash(config.accountBaseUrl);
}

/** The API base URL followed by an endpoint path ("products", "sales/12"). */
export function apiUrl(path: string): string {
  return config.apiBaseUrl + path;
}

/** The account service base URL followed by an endpoint path ("register"). */
export function accountUrl(path: string): string {
  return config.accountBaseUrl + path;
}
