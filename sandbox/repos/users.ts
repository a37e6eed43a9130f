import type { Db } from './db.ts';
import { hashSecret, verifySecret } from '../common/secrets.ts';
import { attempt, type AttemptRule } from '../account/limits.ts';
import type { Attempts } from './attempts.ts';

export interface User {
  id: number;
  userNo: string;
  phoneNo: string;
  name: string;
  idCardNo: string;
  idCardBegin: string;
  idCardEnd: string;
  authStatus: 'TRUE' | 'FALSE';
  payPwdStatus: 'TRUE' | 'FALSE';
  nickname: string;
  avatarUrl: string;
  referrer: string;
  openStatus: 'TRUE' | 'FALSE';
  mail: string;
  deviceNo: string;
  deviceType: string;
}

export interface NewUser {
  phoneNo: string;
  password: string;
  payPassword?: string;
  name?: string;
  idCardNo?: string;
  idCardBegin?: string;
  idCardEnd?: string;
  authStatus?: 'TRUE' | 'FALSE';
  nickname?: string;
  referrer?: string;
  openStatus?: 'TRUE' | 'FALSE';
  mail?: string;
}

export type PayPasswordCheck = { ok: true } | { ok: false; locked: boolean; attemptsLeft: number };

export const PAY_PASSWORD_ATTEMPTS = 5;
export const PAY_PASSWORD_LOCK_MS = 30 * 60_000;
export const PAY_PASSWORD_RULE: AttemptRule = { scope: 'payPassword', limit: PAY_PASSWORD_ATTEMPTS, lockMs: PAY_PASSWORD_LOCK_MS };

const COLUMNS = `id, user_no AS userNo, phone_no AS phoneNo, name, id_card_no AS idCardNo, id_card_begin AS idCardBegin,
  id_card_end AS idCardEnd, auth_status AS authStatus,
  CASE WHEN pay_password_hash IS NULL THEN 'FALSE' ELSE 'TRUE' END AS payPwdStatus,
  nickname, avatar_url AS avatarUrl, referrer, open_status AS openStatus, mail, device_no AS deviceNo, device_type AS deviceType`;

export function usersRepo(db: Db, now: () => number, attempts: Attempts) {
  const byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const byPhone = db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone_no = ?`);
  const byUserNo = db.prepare(`SELECT ${COLUMNS} FROM users WHERE user_no = ?`);
  const nextNo = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM users').pluck();
  const insert = db.prepare(`INSERT INTO users (user_no, phone_no, password_hash, pay_password_hash, name, id_card_no,
    id_card_begin, id_card_end, auth_status, nickname, referrer, open_status, mail, created_at)
    VALUES (@userNo, @phoneNo, @passwordHash, @payPasswordHash, @name, @idCardNo, @idCardBegin, @idCardEnd,
    @authStatus, @nickname, @referrer, @openStatus, @mail, @createdAt)`);
  const passwordHash = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck();
  const payHash = db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').pluck();
  const setPayHash = db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?');
  const setPasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setDevice = db.prepare('UPDATE users SET device_no = ?, device_type = ? WHERE id = ?');
  const knowsDevice = db.prepare('SELECT 1 FROM login_devices WHERE user_id = ? AND device_no = ?').pluck();
  const anyKnowsDevice = db.prepare('SELECT 1 FROM login_devices WHERE device_no = ? LIMIT 1').pluck();
  const rememberDevice = db.prepare(
    `INSERT INTO login_devices (user_id, device_no, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, device_no) DO UPDATE SET last_login_at = excluded.last_login_at`,
  );
  const hasPayPassword = db.prepare('SELECT pay_password_hash IS NOT NULL FROM users WHERE id = ?').pluck();
  const setPhone = db.prepare('UPDATE users SET phone_no = ? WHERE id = ?');
  const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
  const setMail = db.prepare('UPDATE users SET mail = ? WHERE id = ?');
  const mailOwner = db.prepare('SELECT id FROM users WHERE lower(mail) = lower(?) AND closed_at IS NULL').pluck();
  const certify = db.prepare(
    `UPDATE users SET auth_status = 'TRUE', name = ?, id_card_no = ?, id_card_begin = ?, id_card_end = ? WHERE id = ?`,
  );
  const closeUser = db.prepare("UPDATE users SET phone_no = 'closed:' || id || ':' || ?, mail = '', avatar_url = '', closed_at = ? WHERE id = ?");
  const dropAvatars = db.prepare('DELETE FROM avatars WHERE user_id = ?');
  const dropMailCodes = db.prepare('DELETE FROM mail_codes WHERE user_id = ?');
  const dropDevices = db.prepare('DELETE FROM login_devices WHERE user_id = ?');
  const close = db.transaction((id: number, at: number) => {
    closeUser.run(at, at, id);
    dropAvatars.run(id);
    dropMailCodes.run(id);
    dropDevices.run(id);
  });
  // "null" is what the login page sends before the phone has a device number
  const deviceNoOf = (deviceNo: string) => (deviceNo && deviceNo !== 'null' ? deviceNo : '');

  return {
    byId: (id: number) => byId.get(id) as User | undefined,
    byPhone: (phoneNo: string) => byPhone.get(phoneNo) as User | undefined,
    byUserNo: (userNo: string) => byUserNo.get(userNo) as User | undefined,

    create(u: NewUser): User {
      const userNo = String(8800000000 + (nextNo.get() as number));
      const info = insert.run({
        userNo,
        phoneNo: u.phoneNo,
        passwordHash: hashSecret(u.password),
        payPasswordHash: u.payPassword ? hashSecret(u.payPassword) : null,
        name: u.name ?? '',
        idCardNo: u.idCardNo ?? '',
        idCardBegin: u.idCardBegin ?? '',
        idCardEnd: u.idCardEnd ?? '',
        authStatus: u.authStatus ?? 'FALSE',
        nickname: u.nickname ?? '',
        referrer: u.referrer ?? '',
        openStatus: u.openStatus ?? 'FALSE',
        mail: u.mail ?? '',
        createdAt: now(),
      });
      return byId.get(info.lastInsertRowid) as User;
    },

    checkPassword: (id: number, plain: string) => verifySecret(plain, passwordHash.get(id) as string | undefined),
    setPassword: (id: number, plain: string) => void setPasswordHash.run(hashSecret(plain), id),
    async setPayPassword(id: number, plain: string) {
      setPayHash.run(hashSecret(plain), id);
      await attempts.clear(PAY_PASSWORD_RULE.scope, String(id));
    },

    /** Every try counts before the hash is computed; after PAY_PASSWORD_ATTEMPTS wrong ones it is locked for a while. */
    async checkPayPassword(id: number, plain: string): Promise<PayPasswordCheck> {
      const hash = payHash.get(id) as string | null | undefined;
      if (!hash) return { ok: false, locked: false, attemptsLeft: 0 };
      const v = await attempt(attempts, PAY_PASSWORD_RULE, id, now(), () => verifySecret(plain, hash));
      return v.ok ? v : { ok: false, locked: v.locked, attemptsLeft: v.left };
    },

    setDevice: (id: number, deviceNo: string, deviceType: string) => void setDevice.run(deviceNo, deviceType, id),
    hasPayPassword: (id: number) => hasPayPassword.get(id) === 1,
    /** Throws on a number another account holds (the unique index). */
    setPhone: (id: number, phoneNo: string) => void setPhone.run(phoneNo, id),
    setNickname: (id: number, nickname: string) => void setNickname.run(nickname, id),
    setMail: (id: number, mail: string) => void setMail.run(mail, id),
    /** The open account that holds this address, in any letter case. */
    mailOwner: (mail: string) => mailOwner.get(mail) as number | undefined,
    /** The control surface's shortcut past OCR and face check. */
    certify: (id: number, p: { name: string; idCardNo: string; idCardBegin: string; idCardEnd: string }) =>
      void certify.run(p.name, p.idCardNo, p.idCardBegin, p.idCardEnd, id),
    /** Frees the number and the address for a new account; the row stays so records pointing at it stay whole. */
    close: (id: number, at: number) => void close(id, at),

    /** Whether this device number has logged in to this account before. */
    knowsDevice: (id: number, deviceNo: string) => !!deviceNoOf(deviceNo) && knowsDevice.get(id, deviceNo) !== undefined,
    /** Whether this device number has logged in to any account. */
    deviceKnown: (deviceNo: string) => !!deviceNoOf(deviceNo) && anyKnowsDevice.get(deviceNo) !== undefined,
    /** A login (or registration) from this device: its owner's password keeps working while strangers are slowed down. */
    rememberDevice(id: number, deviceNo: string) {
      if (deviceNoOf(deviceNo)) rememberDevice.run(id, deviceNo, now());
    },
  };
}
