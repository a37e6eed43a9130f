// The wallet's accounts and records, and where the points mall starts.
import type { FastifyInstance } from 'fastify';
import type { Answer } from '../../contract/index.ts';
import { defineCall } from '../http/calls.ts';
import { MALL_START } from '../standins/pointsMall.ts';

const IN_OUT = { 1: 'IN', 2: 'OUT' } as const;

export default async function walletCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_queryAccount', {
    async handler(_body, { user, repos }) {
      const accounts = await repos.wallet.ensureAccounts(user.id);
      // ensureAccounts gives every user all five types
      return Object.fromEntries(accounts.map((a) => [a.type, { balance: a.balance, code: a.code }])) as Answer<'user_queryAccount'>;
    },
  });

  defineCall(app, 'user_queryPage', {
    async handler(body, { user, repos, refuse }) {
      let accountId: number | undefined;
      if (body.accountNo) {
        // someone else's account number reads as unknown, not as empty
        const account = await repos.wallet.accountByCode(user.id, body.accountNo);
        if (!account) return refuse('404', '账户不存在');
        accountId = account.id;
      }
      return repos.wallet.records({
        userId: user.id,
        accountId,
        inOut: body.type ? IN_OUT[body.type] : undefined,
        limit: body.limit,
        offset: (body.page - 1) * body.limit,
      });
    },
  });

  defineCall(app, 'user_pointsIndex', {
    handler: () => MALL_START,
  });
}
