// `checkStr` and `getDateDiff`: the value tests and the relative-time text every screen uses.

const RULES: Record<string, RegExp> = {
  mobile: /^1[3-9]\d{9}$/,
  tel: /^0\d{2,3}-\d{7,8}(-\d{1,4})?$/,
  card: /^(\d{15}|\d{18}|\d{17}[Xx])$/,
  mobileCode: /^\d{6}$/,
  pwd: /^(?![0-9]+$)[0-9A-Za-z]{8,16}$/,
  payPwd: /^\d{6}$/,
  postal: /[1-9]\d{5}(?!\d)/,
  QQ: /^[1-9]\d{4,9}$/,
  email: /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/,
  money: /^\d*(\.\d{0,2})?$/,
  URL: /(http|https|ftp):\/\/[\w-]+(\.[\w-]+)+([\w\-.,@?^=%&:/~+#]*[\w\-@?^=%&/~+#])?/,
  IP: /((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)/,
  date: /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/,
  number: /^\d$/,
  english: /^[a-zA-Z]+$/,
  chinese: /^[\u4E00-\u9FA5]+$/,
  lower: /^[a-z]+$/,
  upper: /^[A-Z]+$/,
  HTML: /<("[^"]*"|'[^']*'|[^'">])*>/,
};

/** Tests a value against a named rule; an unknown rule name always passes. */
export function checkStr(value: unknown, type: string): boolean {
  // null and undefined are tested as '', which among the named rules only `money` accepts.
  const str = value == null ? '' : String(value);
  // Whitespace is dropped first, so a number typed in groups can match; the rules in the table see
  // the text as typed.
  if (type === 'brank') return /^[1-9](\d{14}|\d{18})$/.test(str.replace(/\s+/g, ''));
  // Own keys only: an inherited name such as "toString" would otherwise yield a function without
  // `test`, and the call would throw.
  const re = Object.hasOwn(RULES, type) ? RULES[type] : undefined;
  return re ? re.test(str) : true;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;
/**
 * A flat 30 days, so 90 to 119 days read as 3 months.
 */
const MONTH = 2_592_000_000;

const two = (n: number) => String(n).padStart(2, '0');

/** Relative time of a past moment ("刚刚", " 3天前", …; older than three months: "YYYY-MM-DD"). */
export function getDateDiff(time: number | string, now: number = Date.now()): string {
  const t = Number(time);
  // Date text such as "2024-01-01" becomes NaN here and gives ''; a string must hold plain
  // milliseconds.
  if (!Number.isFinite(t)) return '';
  const d = now - t;
  if (d < 0) return '';
  const months = Math.trunc(d / MONTH);
  const weeks = Math.trunc(d / WEEK);
  const days = Math.trunc(d / DAY);
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE);
  // Exactly 60,000 ms still lands here, although `minutes` is already 1.
  if (d <= MINUTE) return '刚刚';
  // The counts are totals, not remainders, so at most one range matches: 10 days gives weeks 1,
  // days 10 and hours 240, hence " 1周前".
  if (months >= 1 && months <= 3) return ` ${months}月前`;
  if (weeks >= 1 && weeks <= 3) return ` ${weeks}周前`;
  if (days >= 1 && days <= 6) return ` ${days}天前`;
  if (hours >= 1 && hours <= 23) return ` ${hours}小时前`;
  if (minutes >= 1 && minutes <= 59) return ` ${minutes}分钟前`;
  const date = new Date(t);
  // The date is in the device's time zone; getMonth counts from 0.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
