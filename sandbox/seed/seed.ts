/*
 * Fills a database with a certified demo user, an uncertified one and the data around them, all
 * through the repos that a single transaction hands to its callback. The demo user is created
 * first, because the cards, the settle card and the wallet need its id and the partner network
 * finds it by phone number.
 */
import type { Repos } from '../repos/index.ts';
import { seedPartner } from './partnerSeed.ts';
import { seedPay } from './seedPay.ts';
import { seedWallet } from './seedWallet.ts';

export const DEMO = {
  phoneNo: '13800138000',
  password: 'kavolu123',
  payPassword: '147258',
  // Valid check digit; characters 7-15 (19900307 4) do not hold the pay password.
  idCardNo: '110101199003074514',
} as const;

export const UNCERTIFIED = { phoneNo: '13900139000', password: 'kavolu123' } as const;

/** Demo data of a fresh database, dated by the sandbox's clock. */
export function seed(store: Pick<Repos, 'transaction'>, now: number): Promise<void> {
  return store.transaction(async (repos) => {
    const demo = await repos.users.create({
      phoneNo: DEMO.phoneNo,
      password: DEMO.password,
      payPassword: DEMO.payPassword,
      name: '王小明',
      idCardNo: DEMO.idCardNo,
      idCardBegin: '2016-05-12',
      idCardEnd: '2036-05-12',
      authStatus: 'TRUE',
      nickname: '小明',
      openStatus: 'TRUE',
    });
    await repos.cards.add({
      userId: demo.id, bankCode: 'B003', bankName: '工商银行', cardNo: '6222021234567890128', cardType: '0',
      reservedPhone: DEMO.phoneNo, isDefault: true,
    });
    await repos.cards.add({
      userId: demo.id, bankCode: 'B007', bankName: '招商银行', cardNo: '6225881234547890', cardType: '1',
      reservedPhone: DEMO.phoneNo,
    });
    // Same account number as the first card above, and the wallet history names its last digits
    // (0128) in a withdrawal, so change them together.
    await repos.cardBindings.putSettleCard(demo.id, {
      accountNo: '6222021234567890128', bankCode: 'B003', bankShortName: 'B003', bankName: '工商银行', reservedPhone: DEMO.phoneNo,
    });
    await seedWallet(repos, demo.id);
    await repos.users.create({ phoneNo: UNCERTIFIED.phoneNo, password: UNCERTIFIED.password, nickname: '新用户' });
    // Looks the demo user up by phone and returns without adding anything if there is none, so it
    // has to follow the create above.
    await seedPartner(repos, DEMO.phoneNo);
    await seedPay(repos, now);
  });
}

