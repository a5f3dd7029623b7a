// The only reader of build-time settings.
interface AppConfig {
  BASE_URL: string;
  CLIENT_CREDENTIAL: string;
  FIELD_KEY: string;
  SUPPORT_EMAIL: string;
  SUPPORT_WECHAT: string;
  PUBLISHER_NAME: string;
}

export const config: Readonly<AppConfig> = Object.freeze({ ...__APP_SETTINGS__ });

/** Without a BASE_URL the app talks to /api on the origin it was served from. */
export function resolveBaseUrl(configured: string, pageOrigin: string): string {
  const raw = configured.trim() === '' ? '/api' : configured.trim();
  const absolute = new URL(raw, pageOrigin.endsWith('/') ? pageOrigin : pageOrigin + '/').toString();
  return absolute.replace(/\/+$/, '');
}

/** https → wss, http → ws, on the resolved base address. */
export function socketBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
}
