/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_LOGO_URL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_REGISTER_WECHAT_APP_ID?: string;
  readonly VITE_GESTURE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_AUTH_HOST?: string;
  readonly VITE_SERVICE_CHAT_URL?: string;
  readonly VITE_WEB_ALLOWED_HOSTS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module "virtual:city-readings" {
  /** Each built-in city's name with its syllables, read at build time. */
  const readings: Readonly<Record<string, readonly string[]>>;
  export default readings;
}

declare module "virtual:answer-schemas" {
  /** Each endpoint's success `data` as JSON Schema, made from the contract at build time. */
  const schemas: import("@/services/answerCheck").AnswerSchemas;
  export default schemas;
}

declare module "virtual:answer-schemas/first-screen" {
  /** The same for what the first screen asks (vite.config.ts). */
  const schemas: import("@/services/answerCheck").AnswerSchemas;
  export default schemas;
}
