import { describe, expect, it } from 'vitest';
import { billPicture, isPayType, statusOf, statusPicture } from './payStatus';

describe('payment status table', () => {
  it.each([
    ['CANCEL', '已取消', '', '#666666'],
    ['FAIL', '支付失败', '', '#ff5722'],
    ['PAY_WAIT', '待支付', '', '#ffc107'],
    ['PROCESSING', '处理中', '-', '#ffc107'],
    ['REFUND', '退款成功', '+', '#4caf50'],
    ['SUCCESS', '支付成功', '-', '#4caf50'],
    ['USERPAYING', '支付中', '', '#666666'],
    ['success', '', '', ''],
    ['toString', '', '', ''],
    [undefined, '', '', ''],
  ])('%j → %j %j %j', (status, name, sign, color) => {
    expect(statusOf(status)).toEqual({ name, sign, color });
  });

  it('pictures: success and refund have their own, the rest the default', () => {
    const def = statusPicture('FAIL');
    expect(new Set([statusPicture('SUCCESS'), statusPicture('REFUND'), def]).size).toBe(3);
    expect(statusPicture('SOMETHING')).toBe(def);
    expect(billPicture('SUCCESS')).toBe(def);
    expect(billPicture('REFUND')).toBe(statusPicture('REFUND'));
  });

  it.each([
    ['NATIVE', true],
    ['JSAPI', true],
    ['CASH', false],
    ['', false],
  ])('pay type %j shown: %s', (key, shown) => {
    expect(isPayType(key)).toBe(shown);
  });
});
