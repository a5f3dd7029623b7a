/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Build-time settings, bridged by the bundler (see vite.config.ts). */
declare const __APP_SETTINGS__: {
  BASE_URL: string;
  CLIENT_CREDENTIAL: string;
  FIELD_KEY: string;
  SUPPORT_EMAIL: string;
  SUPPORT_WECHAT: string;
  PUBLISHER_NAME: string;
};
