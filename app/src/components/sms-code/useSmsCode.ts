// The SMS code request and its 60-second countdown, shared by login, registration and reset.
// The countdown lives in the screen's own state (`codeShow`, `count`, `timer`); its interval is not
// tied to the screen and ends by itself after its last tick.
import type { SmsPurpose } from '@velko/contract';
import { fetch } from '@/config/request';
import { isOk } from '@/config/answer';
import { settings } from '@/config/settings';
import { md5 } from '@/platform/md5';
import { checkStr, msg } from '@/mixin';

export interface SmsCodeState {
  form: { phone?: string; [k: string]: any };
  /** The "获取验证码" link is shown (false while the countdown runs). */
  codeShow: boolean;
  /** Seconds left. */
  count: number | '';
  timer: ReturnType<typeof setInterval> | null;
}

export const COUNTDOWN_SECONDS = 60;

/** `sign` of `/sendSms`: MD5 (hex) of the timestamp's digits followed by the SMS signing text. */
export function smsSign(timestamp: number, signText: string = settings.smsSign): string {
  return md5(`${timestamp}${signText}`);
}

/** The initial countdown fields of a screen's state. */
export const smsCodeFields = () => ({ codeShow: true, count: '' as number | '', timer: null as ReturnType<typeof setInterval> | null });

/** The get-code action (`handleClickCode`) for a screen's state; `purpose` binds the code on the server. */
export function useSmsCode(state: SmsCodeState, purpose: SmsPurpose) {
  function startCountdown() {
    if (state.timer) return;
    state.count = COUNTDOWN_SECONDS;
    state.codeShow = false;
    state.timer = setInterval(() => {
      const n = Number(state.count);
      if (n > 0 && n <= COUNTDOWN_SECONDS) {
        state.count = n - 1;
      } else {
        state.codeShow = true;
        if (state.timer) clearInterval(state.timer);
        state.timer = null;
      }
    }, 1000);
  }

  async function handleClickCode() {
    const phone = state.form.phone;
    if (!phone) return msg('手机号不能为空');
    if (!checkStr(phone, 'mobile')) return msg('请输入正确的手机号!');
    const timestamp = Date.now();
    const res = await fetch({ phone, timestamp, sign: smsSign(timestamp), purpose }, '/sendSms');
    if (!isOk(res)) return;
    startCountdown();
  }

  return { handleClickCode };
}
