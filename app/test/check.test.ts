/*
 * Pins two helpers with tables of examples: one tests a string against a named rule, the other
 * turns a past time into a short Chinese phrase. Each row becomes a test of its own, named after
 * its values. The time cases measure back from one constant moment that is passed in as the
 * current time, so the result does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { checkStr, getDateDiff } from '../src/mixin/check';

describe('checkStr', () => {
  // Some rules look for a match anywhere in the text (postal, URL, IP, HTML), others want the
  // whole string, as the refused 12-digit mobile shows. The date rule checks the shape and not the
  // calendar, so 2024-13-99 passes. An unknown rule accepts anything, and that includes toString
  // and constructor, names which a plain object lookup would find on the prototype.
  const cases: Array<[string, string, boolean]> = [
    ['mobile', '13800138000', true],
    ['mobile', '19912345678', true],
    ['mobile', '12800138000', false],
    ['mobile', '1380013800', false],
    ['mobile', '138001380001', false],
    ['mobile', '23800138000', false],
    ['tel', '010-12345678', true],
    ['tel', '0755-1234567-123', true],
    ['tel', '0755-1234567-12345', false],
    ['tel', '10-12345678', false],
    ['card', '110101199003070012', true],
    ['card', '11010119900307001X', true],
    ['card', '11010119900307001x', true],
    ['card', '110101900307001', true],
    ['card', '1101011990030700', false],
    ['mobileCode', '123456', true],
    ['mobileCode', '12345', false],
    ['pwd', 'abc12345', true],
    ['pwd', 'abcdefgh', true],
    ['pwd', '12345678', false],
    ['pwd', 'abc1234', false],
    ['pwd', 'abcd1234abcd1234x', false],
    ['pwd', 'abc_12345', false],
    ['payPwd', '000000', true],
    ['payPwd', '00000a', false],
    ['postal', '518000', true],
    ['postal', '邮编518000号', true],
    ['postal', '018000', false],
    ['postal', '5180001', true], // "180001" is followed by nothing, so a match is found inside
    ['QQ', '10001', true],
    ['QQ', '01234', false],
    ['QQ', '12345678901', false],
    ['email', 'a.b-c@mail.example.com', true],
    ['email', 'ab@example', false],
    ['email', '@example.com', false],
    ['money', '', true],
    ['money', '12', true],
    ['money', '12.5', true],
    ['money', '12.50', true],
    ['money', '.5', true],
    ['money', '12.505', false],
    ['money', '1a', false],
    ['URL', 'see https://shop.example.com/a?b=1', true],
    ['URL', 'ftp://files.example.org', true],
    ['URL', 'http://localhost', false],
    ['IP', '192.168.1.255', true],
    ['IP', 'ip 10.0.0.1 here', true],
    ['IP', '256.256.256.256', false],
    ['date', '2024-01-31', true],
    ['date', '2024-01-31 08:30', true],
    ['date', '2024-01-31 08:30:59', true],
    ['date', '2024-13-99', true],
    ['date', '2024-1-31', false],
    ['date', '2024-01-31 8:30', false],
    ['number', '7', true],
    ['number', '77', false],
    ['english', 'Shop', true],
    ['english', 'Shop1', false],
    ['chinese', '商城', true],
    ['chinese', '商城a', false],
    ['lower', 'abc', true],
    ['lower', 'aBc', false],
    ['upper', 'ABC', true],
    ['upper', 'ABc', false],
    ['HTML', 'text <b class="x">bold</b>', true],
    ['HTML', "<img alt='>'>", true],
    ['HTML', 'a < b', false],
    ['brank', '6222 0212 3456 789', true],
    ['brank', '6222021234567890123', true],
    ['brank', '0222021234567890', false],
    ['brank', '62220212345678901', false],
    ['whatever', 'anything', true],
    ['toString', 'anything', true],
    ['constructor', '', true],
  ];
  it.each(cases)('%s %j → %s', (rule, value, expected) => {
    // The helper takes the value first and the rule second, the reverse of the table's columns.
    expect(checkStr(value, rule)).toBe(expected);
  });
});

describe('getDateDiff', () => {
  // Date.UTC counts months from 0, so 5 is June.
  const now = Date.UTC(2024, 5, 15, 4, 0, 0); // 2024-06-15 12:00 in Asia/Shanghai
  const s = 1000;
  const m = 60 * s;
  const hr = 60 * m;
  const d = 24 * hr;
  // Units are rounded down: 27 days are 3.86 weeks and give 3, 119 days are 3.97 months of 30 days
  // and give 3. Exactly 60 s still counts as just now, while exactly 60 min is already an hour.
  // The counted phrases begin with a space.
  const cases: Array<[string, number, string]> = [
    ['now', 0, '刚刚'],
    ['30 s', 30 * s, '刚刚'],
    ['60 s exactly', 60 * s, '刚刚'],
    ['90 s', 90 * s, ' 1分钟前'],
    ['59 min', 59 * m, ' 59分钟前'],
    ['60 min', 60 * m, ' 1小时前'],
    ['23 h', 23 * hr, ' 23小时前'],
    ['25 h', 25 * hr, ' 1天前'],
    ['6 days', 6 * d, ' 6天前'],
    ['8 days', 8 * d, ' 1周前'],
    ['27 days', 27 * d, ' 3周前'],
    ['35 days', 35 * d, ' 1月前'],
    ['60 days', 60 * d, ' 2月前'],
    ['119 days', 119 * d, ' 3月前'],
  ];
  it.each(cases)('%s ago', (_n, ago, text) => {
    expect(getDateDiff(now - ago, now)).toBe(text);
  });

  // 28 and 29 days fall between the last week phrase and the first month phrase, and 130 days lies
  // beyond the month phrases.
  it.each([28, 29, 130])('%i days ago gives the plain date', (days) => {
    const t = now - days * d;
    const dt = new Date(t);
    // Built from local date parts, so the expected day follows the time zone of the machine. In
    // Shanghai, 28 days before 15 June gives 2024-05-18.
    const expected = `${dt.getFullYear()}-${String(dt.getMonth() + 1).padStart(2, '0')}-${String(dt.getDate()).padStart(2, '0')}`;
    expect(getDateDiff(t, now)).toBe(expected);
    expect(getDateDiff(t, now)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('a time in the future gives nothing', () => {
    expect(getDateDiff(now + 1000, now)).toBe('');
  });
});
