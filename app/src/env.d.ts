/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** Origin (scheme, host, port) of the shop server; default: the page's own origin. */
  readonly VITE_SERVER_ORIGIN?: string;
  /** Origin of the web pages that shared goods links point at; default: the page's own origin. */
  readonly VITE_WEB_ORIGIN?: string;
  /** Ten-digit application id of the chat service. */
  readonly VITE_CHAT_APP_ID?: string;
  /** Signing text of the SMS code request (the same text as the server's SMS_SIGN_TEXT). */
  readonly VITE_SMS_SIGN_TEXT?: string;
  /** Older name of VITE_SMS_SIGN_TEXT, still read. */
  readonly VITE_SMS_SIGN?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
