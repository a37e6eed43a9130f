// The demo merchants, their in-house codes and origins, and the service notices.
import type { Db } from './db.ts';

/** The demo merchants, codes and notices of a fresh database. */
export function seedPay(db: Db, now: number): void {
  const addMerchant = db.prepare('INSERT INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, ?)');
  const addCode = db.prepare('INSERT INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
  const addOrigin = db.prepare('INSERT INTO merchant_origins (origin, merchant_id) VALUES (?, ?)');
  // The NULL user and the type are fixed in the SQL, so each run binds just the batch number,
  // title, content and time.
  const addNotice = db.prepare(
    "INSERT INTO messages (user_id, type, batch_no, title, content, created_at) VALUES (NULL, 'SERV', ?, ?, ?, ?)",
  );
  // The trailing () runs the wrapped function at once. Merchants go in first, since codes and
  // origins refer to them by row id.
  db.transaction(() => {
    const food = Number(addMerchant.run('M10001', '味道小馆', 0).lastInsertRowid);
    const fruit = Number(addMerchant.run('M10002', '鲜果时光', 1).lastInsertRowid);
    const shop = Number(addMerchant.run('M10003', 'Kavolu 演示商城', 0).lastInsertRowid);
    addCode.run('QZT_M10001_1050', food, 1050, '午餐套餐');
    // No fixed amount here, unlike the code above, which sets 1050 fen for the same merchant.
    addCode.run('QZT_M10001', food, null, '');
    addCode.run('QZT_M10002_2580', fruit, 2580, '水果拼盘');
    addCode.run('QZT_M10003_1', shop, 1, '一分钱体验');
    addOrigin.run('https://shop.kavolu.test', shop);
    // Dated one day before now and the next one an hour before, so S0002 is the newer notice.
    addNotice.run('S0001', 'Kavolu 钱包扫码支付上线啦', '扫一扫商户的收款码，选择银行卡并输入支付密码即可完成付款。', now - 86_400_000);
    addNotice.run('S0002', '系统维护通知', '本周六 02:00-04:00 系统维护，期间支付服务可能短暂不可用，敬请谅解。', now - 3600_000);
  })();
}
