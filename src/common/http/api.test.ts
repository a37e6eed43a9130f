import { describe, expect, it } from 'vitest';
import { callNames, contract } from '../../../contract';
import { answerFault, answeredApi, api, isCallName, setPost, type Api, type PostOptions } from './api';

describe('the catalogue', () => {
  it.each([
    ['api', api, undefined],
    ['answeredApi', answeredApi, true],
  ] as const)('%s posts every call of the contract to its path, the body unchanged, with its answer check', async (_n, catalogue, answered) => {
    const sent: Array<[string, object, PostOptions | undefined]> = [];
    setPost(async (path, body, o) => void sent.push([path, body, o]));
    const body = { phoneNo: '', $requestNo: 17 };
    for (const name of callNames) await (catalogue[name] as (b: object) => Promise<unknown>)(body);
    expect(sent.map(([path, b, o]) => [path, b, o?.answered])).toEqual(callNames.map((name) => [contract[name].path, body, answered]));
    expect(sent.every(([, , o]) => typeof o?.verify === 'function')).toBe(true);
    expect(Object.keys(catalogue as Api).sort()).toEqual([...callNames].sort());
  });

  // Names inherited from Object.prototype must not pass as calls.
  it.each(['noSuchCall', 'toString', '__proto__', 7, undefined])('knows no call named %s', (name) => {
    expect(isCallName(name)).toBe(false);
  });
});

describe('answer checks', () => {
  const card = { serialNo: 'S1', bankCode: 'ICBC', bankName: '工商银行', cardNo: '622202******1234', cardType: '0', canUseFlag: 1 };
  const prepay = {
    payPwdStatus: 'TRUE',
    passkeyStatus: 'FALSE',
    orderNo: 'O1',
    customerName: '味道小馆',
    description: '',
    cardBeanList: [card],
    amount: 1050,
  };

  it.each([
    ['prepayQuery', prepay, undefined],
    // extra fields are an answer's right: a new field breaks no one
    ['prepayQuery', { ...prepay, newField: 1 }, undefined],
    ['prepayQuery', { ...prepay, cardBeanList: [{ ...card, canUseFlag: '1' }] }, '/cardBeanList/0/canUseFlag'],
    ['prepayQuery', { ...prepay, orderNo: undefined }, '(required'],
    ['prepayQuery', 'TRUE', '(type'],
    ['user_cardBin', '', undefined],
    ['user_CCCardList', [{}], '/0'],
    ['user_login', { token: 7 }, '/token'],
    // a success without data may carry null, nothing else
    ['user_loginOut', null, undefined],
    ['user_loginOut', { x: 1 }, '(type'],
    // a call that is not offered never has a good answer
    ['user_queryRate', {}, '(not'],
  ] as const)('%s answering %j: %s', async (name, data, fault) => {
    const got = await answerFault(name, data);
    if (fault === undefined) expect(got).toBeUndefined();
    else expect(got).toMatch(new RegExp(`^${name}: .*${fault.replace(/[()]/g, '\\$&')}`));
  });

  it('has a check for every call of the contract', async () => {
    for (const name of callNames) expect(await answerFault(name, Symbol('no answer matches this'))).toMatch(name);
  });
});
