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
