/*
 * Registers two calls on the Fastify app: one answers the logged-in user's record, the other
 * stores the device that user reports.
 */
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../calls';
import { maskIdCard } from '../format';

export default async function userCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_userInfo', {
    // The card count is read from the repository on each call, and the avatar address stays empty
    // unless the body sets includeImg.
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

  // A missing device number or type is stored as an empty string, so it overwrites what was there.
  defineCall(app, 'updateDevice', {
    handler(body, { user, repos }) {
      repos.users.setDevice(user.id, body.deviceNo ?? '', body.deviceType ?? '');
    },
  });
}
