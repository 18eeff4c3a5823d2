// The checks that registration and password reset make before they send, in their order.
import { checkStr } from '@/mixin';

/** The first problem of a phone, SMS code and password form; '' when there is none. */
export function formProblem(f: { phone?: string; code?: string; password?: string }): string {
  if (!f.phone) return '手机号不能为空';
  if (!checkStr(f.phone, 'mobile')) return '请输入正确的手机号!';
  if (!f.code) return '验证码不能为空';
  if (!f.password) return '密码不能为空';
  return '';
}
