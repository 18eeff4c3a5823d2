// A member and a shop's staff writing to each other at the same moment: every message is stored
// (none refused by a deadlock of the two writes), and both sides of the conversation end on the
// newest message with the unread counts of what each side received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TYPES } from '@velko/contract';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { sendMessage } from '../src/modules/chat/service.ts';
import { shop, staffOf } from './chatSupport.ts';

let t: TestServer;
beforeAll(async () => { t = await makeApp(); });
afterAll(() => t.close());

describe('messages crossing each other', () => {
  it('are all stored, and each side of the conversation ends on the newest', async () => {
    const m = `u${(await memberWithSession(t.ctx)).id}`;
    const kf = `kf${await shop(t.ctx, '对写小店')}`;
    const staff = await staffOf(t.ctx, kf);
    await sendMessage(t.ctx, m, kf, CHAT_TYPES.MSG_TEXT, { text: '你好' });
    const sent = { [m]: 1, [kf]: 0 };
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => (i % 2
        ? sendMessage(t.ctx, m, kf, CHAT_TYPES.MSG_TEXT, { text: `问${round}.${i}` })
        : sendMessage(t.ctx, kf, m, CHAT_TYPES.MSG_TEXT, { text: `答${round}.${i}` }, staff))));
      expect(answers.filter((a) => a.status === 'rejected').map((a) => String((a as PromiseRejectedResult).reason))).toEqual([]);
      sent[m] += 4;
      sent[kf] += 4;
      const newest = Number((await t.ctx.db.selectFrom('chat_message').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n);
      const sides = await t.ctx.db.selectFrom('chat_conversation').select(['owner', 'last_message_id', 'unread']).where('owner', 'in', [m, kf]).orderBy('owner').execute();
      expect(sides.map((s) => [s.owner, Number(s.last_message_id), Number(s.unread)]).sort())
        .toEqual([[kf, newest, sent[m]], [m, newest, sent[kf]]].sort());
    }
  });
});
