/*
 * Drives the address calls of the API as members would and reads the outcome back through `list`.
 * The app in `t` is shared, but each test creates its own members, so addresses from one test do
 * not show up in another. Saving, changing and toggling the default go through the same call; a
 * body that carries an `id` changes that address, and one without adds a new one. Results are
 * strings: '0' for success, '1' for a refusal with a note, '-1' when no token is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await makeApp(); });
afterAll(() => t.close());

/**
 * A complete body that is accepted as it stands. The refusal cases override one field of it at a
 * time, so the note must come from that field.
 */
const good = { name: '张三', mobile: '13812345678', prefectureCode: '310115', address: '世纪大道100号', defaultMark: 0 };

async function list(token: string) {
  return (await call(t.app, '/getMyMemberAddress', {}, { token, method: 'GET' })).body;
}

describe('addresses', () => {
  it('checks the fields in the editor\'s order and stores nothing on a refusal', async () => {
    const m = await memberWithSession(t.ctx);
    // The empty body lacks every field and must still name the first one. `1381234567` is one
    // digit short, `23812345678` has the right length but the wrong first digit, and `310100` has
    // six digits like the good code yet cannot be chosen as a district.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '请输入姓名'],
      [{ ...good, name: '  ' }, '请输入姓名'],
      [{ ...good, mobile: '' }, '请输入手机号'],
      [{ ...good, mobile: '1381234567' }, '请输入正确的手机号'],
      [{ ...good, mobile: '23812345678' }, '请输入正确的手机号'],
      [{ ...good, prefectureCode: '' }, '请选择地址省市区'],
      [{ ...good, prefectureCode: '310100' }, '所选地区不存在,请重新选择省市区'],
      [{ ...good, prefectureCode: "1' or '1'='1" }, '所选地区不存在,请重新选择省市区'],
      [{ ...good, address: '' }, '请输入详细地址'],
    ];
    for (const [body, note] of cases) {
      const res = await call(t.app, '/updMyMemberAddress', body, { token: m.token });
      expect(res.body.result, note).toBe('1');
      expect(res.body.resultNote).toBe(note);
    }
    // Nine refusals later the list is still empty, so none of them left a row behind.
    expect((await list(m.token)).dataList).toEqual([]);
  });

  it('takes the region names from the district code, not from the names sent', async () => {
    const m = await memberWithSession(t.ctx);
    const res = await call(t.app, '/updMyMemberAddress', { ...good, provinceName: '火星', cityName: 'x', prefectureName: 'y' }, { token: m.token });
    expect(res.body.result).toBe('0');
    const [a] = (await list(m.token)).dataList;
    expect(a).toMatchObject({ name: '张三', provinceName: '上海市', cityName: '上海市', prefectureName: '浦东新区', prefectureCode: '310115', defaultMark: 0 });
    const one = await call(t.app, '/getMemberAddressId', { id: a.id }, { token: m.token, method: 'GET' });
    // Reading one address gives the same object as its entry in the list.
    expect(one.body.data).toEqual(a);
  });

  it('keeps at most one default: making one default clears the others', async () => {
    const m = await memberWithSession(t.ctx);
    // Saved one after the other, so 乙 comes last and takes the mark from 甲. The mark is sent as
    // the string '1' and comes back as the number 1.
    for (const name of ['甲', '乙']) await call(t.app, '/updMyMemberAddress', { ...good, name, defaultMark: '1' }, { token: m.token });
    let rows = (await list(m.token)).dataList;
    expect(rows.map((r: any) => [r.name, r.defaultMark])).toEqual([['乙', 1], ['甲', 0]]);
    // The listed row carries its `id`, so sending it back changes 甲 and does not add a third
    // address.
    const first = rows.find((r: any) => r.name === '甲');
    await call(t.app, '/updMyMemberAddress', { ...first, defaultMark: 1 }, { token: m.token });
    rows = (await list(m.token)).dataList;
    expect(rows.filter((r: any) => r.defaultMark === 1).map((r: any) => r.name)).toEqual(['甲']);
    // Confirming the toggle on the default clears it: no default is left.
    await call(t.app, '/updMyMemberAddress', { ...first, defaultMark: 0 }, { token: m.token });
    expect((await list(m.token)).dataList.every((r: any) => r.defaultMark === 0)).toBe(true);

    // Concurrent default saves still leave one default.
    await Promise.all(['丙', '丁', '戊', '己'].map((name) => call(t.app, '/updMyMemberAddress', { ...good, name, defaultMark: 1 }, { token: m.token })));
    // Which of the four wins is left open; only the number of defaults is fixed.
    expect((await list(m.token)).dataList.filter((r: any) => r.defaultMark === 1)).toHaveLength(1);
  });

  it('refuses reading, changing or deleting another member\'s address', async () => {
    const owner = await memberWithSession(t.ctx);
    const other = await memberWithSession(t.ctx);
    await call(t.app, '/updMyMemberAddress', good, { token: owner.token });
    const [a] = (await list(owner.token)).dataList;
    // The note says the address does not exist, not that it belongs to somebody else.
    const miss = { result: '1', resultNote: '收货地址不存在' };
    expect((await call(t.app, '/getMemberAddressId', { id: a.id }, { token: other.token, method: 'GET' })).body).toEqual(miss);
    expect((await call(t.app, '/updMyMemberAddress', { ...a, name: '李四' }, { token: other.token })).body).toEqual(miss);
    expect((await call(t.app, '/deleteMyAddress', { ids: String(a.id) }, { token: other.token })).body).toEqual(miss);
    expect((await list(other.token)).dataList).toEqual([]);
    // Comparing with the whole row shows that neither the new name 李四 nor the deletion got
    // through.
    expect((await list(owner.token)).dataList).toEqual([a]);
    expect((await call(t.app, '/getMyMemberAddress', {}, { method: 'GET' })).body.result).toBe('-1');
  });

  it('deletes the member\'s own address; a list with someone else\'s id deletes nothing', async () => {
    const m = await memberWithSession(t.ctx);
    const other = await memberWithSession(t.ctx);
    await call(t.app, '/updMyMemberAddress', good, { token: m.token });
    await call(t.app, '/updMyMemberAddress', good, { token: other.token });
    const [mine] = (await list(m.token)).dataList;
    const [theirs] = (await list(other.token)).dataList;
    expect((await call(t.app, '/deleteMyAddress', { ids: `${mine.id},${theirs.id}` }, { token: m.token })).body.result).toBe('1');
    // The member's own id stood first in the refused list, and its address is still there.
    expect((await list(m.token)).dataList).toHaveLength(1);
    // `ids` may be a single number as well as a string of ids separated by commas.
    const res = await call(t.app, '/deleteMyAddress', { ids: mine.id }, { token: m.token });
    expect(res.body).toMatchObject({ result: '0', resultNote: '删除成功' });
    expect((await list(m.token)).dataList).toEqual([]);
    expect((await call(t.app, '/deleteMyAddress', { ids: 'abc' }, { token: m.token })).body.result).toBe('1');
  });
});
