import type { FastifyInstance } from 'fastify';
import { defineCall } from '../calls';
import { maskIdCard } from '../format';

export default async function userCalls(app: FastifyInstance): Promise<void> {
  defineCall<{ includeImg?: boolean | null }, true>(app, {
    name: 'user_userInfo',
    auth: true,
    personal: true,
    body: { type: 'object', properties: { includeImg: { type: ['boolean', 'null'] } }, additionalProperties: false },
    handler(body, { user, repos }) {
      return {
        phoneNo: user.phoneNo,
        name: user.name,
        idCard: maskIdCard(user.idCardNo),
        idCardNo: user.idCardNo,
        idCardBegin: user.idCardBegin,
        idCardEnd: user.idCardEnd,
        userNo: user.userNo,
        authStatus: user.authStatus,
        payPwdStatus: user.payPwdStatus,
        bankCardNum: repos.cards.countByUser(user.id),
        nickname: user.nickname,
        avatarUrl: body.includeImg ? user.avatarUrl : '',
        referrer: user.referrer,
        openStatus: user.openStatus,
        mail: user.mail,
      };
    },
  });

  defineCall<{ deviceNo: string | null; deviceType: string | null }, true>(app, {
    name: 'updateDevice',
    auth: true,
    personal: false,
    body: {
      type: 'object',
      properties: {
        deviceNo: { type: ['string', 'null'], maxLength: 128 },
        deviceType: { type: ['string', 'null'], maxLength: 16 },
      },
      required: ['deviceNo', 'deviceType'],
      additionalProperties: false,
    },
    handler(body, { user, repos }) {
      repos.users.setDevice(user.id, body.deviceNo ?? '', body.deviceType ?? '');
    },
  });
}
