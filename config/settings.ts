// Defaults of the build-time settings, shared by the app's build and the reference
// service so that both speak the same credential and field key out of the box.
export const appSettingDefaults = {
  BASE_URL: '',
  CLIENT_CREDENTIAL: 'cXZsOnF2bFNlY3JldDE=',
  FIELD_KEY: 'QuorvelAIFieldKey0123456789abcde',
  SUPPORT_EMAIL: 'support@quorvel.example',
  SUPPORT_WECHAT: 'QuorvelAI',
  PUBLISHER_NAME: 'QuorvelAI 工作室',
} as const;

export type AppSettingName = keyof typeof appSettingDefaults;

export function readAppSettings(env: Record<string, string | undefined>): Record<AppSettingName, string> {
  const out = {} as Record<AppSettingName, string>;
  for (const name of Object.keys(appSettingDefaults) as AppSettingName[]) {
    out[name] = env[name] ?? appSettingDefaults[name];
  }
  return out;
}

/**
 * The sign-in fields are AES-256 encrypted with FIELD_KEY, so it must be exactly
 * 32 single-byte characters; anything else would throw at sign-in or pick another AES.
 */
export function fieldKeyProblem(key: string): string | undefined {
  if (key.length !== 32) return `FIELD_KEY must be 32 ASCII characters, got ${key.length}`;
  if ([...key].some((ch) => ch.charCodeAt(0) > 0x7f)) return 'FIELD_KEY must be 32 ASCII characters, it holds others';
  return undefined;
}

/** Refuses settings the app cannot run with; the build stops on the thrown error. */
export function assertAppSettings(settings: Record<AppSettingName, string>): void {
  const problem = fieldKeyProblem(settings.FIELD_KEY);
  if (problem) throw new Error(problem);
}
