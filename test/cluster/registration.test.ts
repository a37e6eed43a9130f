// One new number registered from several phones at once, the requests spread over three
// processes: one account is made, every other phone is told the number is taken.
import { expect, it } from 'vitest';
import { describeCluster, threeProcesses } from './threeProcesses';

describeCluster('registrations of one number across three processes', () => {
  const cluster = threeProcesses();

  it('make one account; the others are told it is taken, none gets an internal error', async () => {
    const c = cluster();
    const phoneNo = '13787654321';
    const phones = ['new-a', 'new-b', 'new-c', 'new-d'];
    const codes: string[] = [];
    for (const deviceNo of phones) {
      expect((await c.call('user_getSmsCode', { type: 0, phoneNo }, { deviceNo })).answer.code).toBe('00');
      codes.push((await c.control<{ code: string }>('GET', `sms?phoneNo=${phoneNo}&type=0`)).code);
    }
    const base = Date.now();
    const answers = await Promise.all(
      phones.map((deviceNo, i) => c.call('user_register', { phoneNo, password: 'Kavolu#2026', code: codes[i] }, { deviceNo, requestNo: base + i })),
    );
    expect(answers.filter((a) => a.answer.code === '00')).toHaveLength(1);
    expect(answers.filter((a) => a.answer.code !== '00').map((a) => a.answer.msg)).toEqual(Array(phones.length - 1).fill('该手机号已注册，请直接登录'));
  }, 60_000);
});
