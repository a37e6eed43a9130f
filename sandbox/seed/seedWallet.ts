// The demo user's five accounts with a history that adds up to each balance.
import { yuan } from '../common/format.ts';
import type { Repos } from '../repos/index.ts';
import type { AccountType } from '../repos/wallet.ts';

/**
 * The value carries no sign; inOut decides whether it adds to the balance or takes from it.
 */
interface Entry {
  title: string;
  /** fen, or points for the points account */
  value: number;
  inOut: 'IN' | 'OUT';
  remark: string;
  time: string;
  orderNo?: string;
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}

/** Thirteen profit shares over a fortnight, one withdrawal among them, newest first. */
function shareEntries(): Entry[] {
  const merchants = ['711便利店', '全家超市', '瑞幸咖啡', '美宜佳', '罗森', '永辉超市', '喜茶'];
  const out: Entry[] = [];
  for (let i = 0; i < 13; i++) {
    // Runs backwards from the 18th (i = 0) to the 6th (i = 12), which keeps the list newest first.
    const day = 18 - i;
    const time = `2024-06-${pad(day)} ${pad(9 + (i % 10))}:${pad((i * 17) % 60)}:${pad((i * 29) % 60)}`;
    if (i === 4) out.push({ title: '提现-工商银行(0128)', value: 50000, inOut: 'OUT', remark: '提现', time });
    else if (i === 12) {
      // the oldest entry carries what came before the fortnight, so the history adds up to the balance
      const net = out.reduce((n, e) => n + (e.inOut === 'IN' ? e.value : -e.value), 0);
      // By now out holds eleven shares worth 33280 and the withdrawal of 50000, a net of -16720,
      // so this entry becomes 128850 + 16720 = 145570.
      out.push({ title: '历史分润结转', value: SHARE_FEN - net, inOut: 'IN', remark: '分润入账', time });
    } else out.push({ title: `交易分润-${merchants[i % merchants.length]}`, value: 1250 + i * 315, inOut: 'IN', remark: '分润入账', time });
  }
  return out;
}

/**
 * Must stand above ACCOUNTS: shareEntries reads it when called there, and a const read before its
 * declaration has run throws.
 */
const SHARE_FEN = 128850;

/**
 * The balance text is stored as it stands, while fen is the same amount as a whole number (plain
 * points for MEMBER_POINTS) and drives the history. Only fen is checked against the entries, so
 * edit both together. Entries must be listed newest first.
 */
const ACCOUNTS: Array<{ type: AccountType; balance: string; fen: number; entries: Entry[] }> = [
  { type: 'SHARE', balance: '1288.50', fen: SHARE_FEN, entries: shareEntries() },
  {
    type: 'CASH', balance: '36.2', fen: 3620, entries: [
      { title: '平台奖励-推荐新用户', value: 2000, inOut: 'IN', remark: '收益入账', time: '2024-06-15 10:20:00' },
      { title: '平台奖励-月度活跃', value: 1620, inOut: 'IN', remark: '收益入账', time: '2024-06-01 08:00:00' },
    ],
  },
  {
    type: 'PREFERENTIAL', balance: '645.66', fen: 64566, entries: [
      { title: '消费返现金', value: 1500, inOut: 'IN', remark: '返现入账', time: '2024-06-17 19:45:12' },
      { title: '消费-711便利店', value: 10000, inOut: 'OUT', remark: '消费支出', time: '2024-06-12 21:09:33' },
      { title: '钱包金充值', value: 73066, inOut: 'IN', remark: '充值', time: '2024-06-10 12:00:00' },
    ],
  },
  {
    type: 'MEMBER_POINTS', balance: '2680', fen: 2680, entries: [
      { title: '消费积分', value: 180, inOut: 'IN', remark: '积分入账', time: '2024-06-17 19:45:12' },
      { title: '积分兑换-保温杯', value: 1200, inOut: 'OUT', remark: '积分兑换', time: '2024-06-08 16:30:00' },
      { title: '注册赠送积分', value: 3700, inOut: 'IN', remark: '积分入账', time: '2024-05-20 09:00:00' },
    ],
  },
  {
    type: 'CASHBACK', balance: '15', fen: 1500, entries: [
      { title: '支付返现-瑞幸咖啡', value: 1500, inOut: 'IN', remark: '返现入账', time: '2024-06-16 08:31:05' },
    ],
  },
];

/**
 * Sets each account's balance, then walks its entries from newest to oldest, working out the
 * balance that stood after each one.
 */
export async function seedWallet(repos: Repos, userId: number): Promise<void> {
  const accounts = await repos.wallet.ensureAccounts(userId);
  for (const a of ACCOUNTS) {
    const account = accounts.find((x) => x.type === a.type)!;
    await repos.wallet.setBalance(account.id, a.balance);
    // Points are written as whole numbers; the other accounts hold fen, which yuan formats.
    const fmt = a.type === 'MEMBER_POINTS' ? String : yuan;
    let after = a.fen;
    for (const e of a.entries) {
      await repos.wallet.addRecord(account.id, {
        title: e.title, amount: fmt(e.value), inOut: e.inOut, remark: e.remark,
        balance: fmt(after), time: e.time, orderNo: e.orderNo ?? null,
      });
      // Undoes the entry to reach the balance before it. For PREFERENTIAL the records show 64566,
      // 63066 and 73066, and after the top-up is undone 0 is left.
      after -= e.inOut === 'IN' ? e.value : -e.value;
    }
    // A history has to start from nothing, so any remainder means that fen or an entry was changed
    // alone; the error rejects the whole seed call.
    if (after !== 0) throw new Error(`${a.type}: the demo history does not add up`);
  }
}
