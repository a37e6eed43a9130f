// The demo merchants, their in-house codes and origins, and the service notices.
import type { Repos } from '../repos/index.ts';

/** The demo merchants, codes and notices of a fresh database (inside the seed's transaction). */
export async function seedPay(repos: Repos, now: number): Promise<void> {
  const { addMerchant, addCode, addOrigin, addNotice } = repos.seeding;
  const food = await addMerchant('M10001', '味道小馆', false);
  const fruit = await addMerchant('M10002', '鲜果时光', true);
  const shop = await addMerchant('M10003', 'Kavolu 演示商城', false);
  await addCode('QZT_M10001_1050', food, 1050, '午餐套餐');
  await addCode('QZT_M10001', food, null, '');
  await addCode('QZT_M10002_2580', fruit, 2580, '水果拼盘');
  await addCode('QZT_M10003_1', shop, 1, '一分钱体验');
  await addOrigin('https://shop.kavolu.test', shop);
  await addNotice('S0001', 'Kavolu 钱包扫码支付上线啦', '扫一扫商户的收款码，选择银行卡并输入支付密码即可完成付款。', now - 86_400_000);
  await addNotice('S0002', '系统维护通知', '本周六 02:00-04:00 系统维护，期间支付服务可能短暂不可用，敬请谅解。', now - 3600_000);
}
