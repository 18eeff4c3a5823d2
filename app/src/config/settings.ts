// The app's settings, read at build time from `VITE_…` variables (see app/FRAME.md).
const env = import.meta.env;
const own = typeof location !== 'undefined' ? location.origin : 'http://localhost';
const trim = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

export const settings = {
  /** VITE_SERVER_ORIGIN: scheme, host and port of the shop server. */
  serverOrigin: trim(env.VITE_SERVER_ORIGIN) || own,
  /** VITE_WEB_ORIGIN: origin of the web pages that shared goods links open. */
  webOrigin: trim(env.VITE_WEB_ORIGIN) || own,
  /** VITE_CHAT_APP_ID: the chat service's ten-digit application id. */
  chatAppId: Number(/^\d{10}$/.test(trim(env.VITE_CHAT_APP_ID)) ? trim(env.VITE_CHAT_APP_ID) : 1400000001),
  /** VITE_SMS_SIGN_TEXT: signing text of the SMS code request (the server's SMS_SIGN_TEXT has the same default). */
  smsSign: (env.VITE_SMS_SIGN_TEXT ?? env.VITE_SMS_SIGN ?? '').trim() || 'velko-sms-dev-sign',
};

/** Base address of every operation: the server origin followed by "/velko/api". */
export const apiBase = () => `${settings.serverOrigin}/velko/api`;
