// Passkeys that confirm payments in place of the pay password. Each challenge is
// issued by the server for one purpose (this user's registration, or this order with
// its amount and merchant), hashes those facts into its own bytes so the signature
// covers them, is spent once before the signature is checked, and lives a few
// minutes on the sandbox clock. Relying party: the app's origin the request came to,
// one of those the sandbox serves the app on (config `appOrigins`).
import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL, isoUint8Array } from '@simplewebauthn/server/helpers';
import { Refusal, type CallContext } from '../http/calls.ts';
import type { SandboxConfig } from '../config.ts';
import type { Order } from '../repos/index.ts';
import { PAY_PASSWORD_REFUSAL } from '../../contract/rules.ts';

export const REGISTER_TTL_MS = 5 * 60_000;
export const PAY_TTL_MS = 2 * 60_000;
const CEREMONY_TIMEOUT_MS = 60_000;

export const PASSKEY_MSG = {
  otherAddress: '当前地址不支持指纹/面容支付',
  noPayPassword: PAY_PASSWORD_REFUSAL.notSet,
  notEnabled: '未开通指纹/面容支付，请使用支付密码',
  gone: '指纹/面容验证已失效，请重新验证',
  used: '该指纹/面容验证已使用，请重新验证',
  otherOrder: '指纹/面容验证与订单不符，请重新验证',
  removed: '指纹/面容支付已关闭，请使用支付密码',
  backwards: '指纹/面容验证异常，请使用支付密码',
  failed: '指纹/面容验证未通过，请使用支付密码',
  registered: '本机已开通指纹/面容支付',
  notRegistered: '指纹/面容支付开通失败，请重试',
} as const;

function refuse(msg: string): never {
  throw new Refusal('01', msg);
}

/**
 * The app's origin whose `Host` this request carries, when it is one the sandbox
 * serves the app on and a name a passkey can belong to (browsers refuse IP addresses).
 */
export function appOriginOf(config: Pick<SandboxConfig, 'appOrigins'>, host: string): string | undefined {
  return config.appOrigins.find((o) => {
    const url = URL.canParse(o) ? new URL(o) : undefined;
    // read the Host as the URL parser would (case, the scheme's default port)
    const asked = url && URL.canParse(`${url.protocol}//${host}`) ? new URL(`${url.protocol}//${host}`) : undefined;
    return !!url && !!asked && asked.host === url.host && !isIP(url.hostname.replace(/^\[|\]$/g, ''));
  });
}

function originOf(ctx: CallContext<true>): string {
  return appOriginOf(ctx.config, ctx.headers.host) ?? refuse(PASSKEY_MSG.otherAddress);
}

const rpIdOf = (origin: string) => new URL(origin).hostname;

/** Fresh random bytes followed into a hash with the facts the challenge stands for. */
function boundChallenge(facts: unknown[]): string {
  const digest = createHash('sha256').update(randomBytes(32)).update(JSON.stringify(facts)).digest();
  return isoBase64URL.fromBuffer(new Uint8Array(digest));
}

/** The challenge the browser says it signed; undefined when the response is not readable. */
function challengeIn(response: { response?: { clientDataJSON?: unknown } }): string | undefined {
  const text = response.response?.clientDataJSON;
  if (typeof text !== 'string' || !isoBase64URL.isBase64URL(text)) return undefined;
  try {
    const c: unknown = decodeClientDataJSON(text).challenge;
    return typeof c === 'string' ? c : undefined;
  } catch {
    return undefined;
  }
}

const masked = (phoneNo: string) => (phoneNo.length === 11 ? `${phoneNo.slice(0, 3)}****${phoneNo.slice(7)}` : phoneNo);

/** Options for the browser to make a platform passkey; the caller has checked the pay password. */
export async function registrationOptions(ctx: CallContext<true>) {
  const origin = originOf(ctx);
  const rpID = rpIdOf(origin);
  const { user, repos } = ctx;
  const challenge = boundChallenge(['register', user.id, origin]);
  await repos.passkeys.issueChallenge({ challenge, userId: user.id, purpose: 'register', origin }, REGISTER_TTL_MS);
  return generateRegistrationOptions({
    rpName: 'Kavolu',
    rpID,
    userName: masked(user.phoneNo),
    userDisplayName: user.nickname || masked(user.phoneNo),
    // the same handle every time: a new passkey of this user replaces the old one on the phone
    userID: isoUint8Array.fromUTF8String(user.userNo),
    challenge: isoBase64URL.toBuffer(challenge),
    attestationType: 'none',
    excludeCredentials: (await repos.passkeys
      .listByUser(user.id))
      .filter((k) => k.rpId === rpID)
      .map((k) => ({ id: k.credentialId, transports: k.transports as AuthenticatorTransport[] })),
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
    supportedAlgorithmIDs: [-7, -257],
    timeout: CEREMONY_TIMEOUT_MS,
  });
}

/** Takes one unspent challenge of this user and purpose, or refuses with what went wrong. */
async function spend(ctx: CallContext<true>, text: string | undefined, purpose: 'register' | 'pay', order?: Order) {
  const row = text ? await ctx.repos.passkeys.challenge(text) : undefined;
  if (!row || row.userId !== ctx.user.id || row.purpose !== purpose) refuse(PASSKEY_MSG.gone);
  if (order && (row.orderNo !== order.orderNo || row.amount !== order.amount || row.merchantId !== order.merchantId)) {
    refuse(PASSKEY_MSG.otherOrder);
  }
  if (row.usedAt !== null) refuse(PASSKEY_MSG.used);
  if (row.expiresAt <= ctx.config.now()) refuse(PASSKEY_MSG.gone);
  // spent before the signature is checked: of a burst of the same response only one goes on
  if (!(await ctx.repos.passkeys.spendChallenge(row.challenge))) refuse(PASSKEY_MSG.used);
  return row;
}

/** Keeps the new passkey, made for the challenge of `registrationOptions`. */
export async function register(ctx: CallContext<true>, response: RegistrationResponseJSON): Promise<void> {
  if (ctx.user.payPwdStatus !== 'TRUE') refuse(PASSKEY_MSG.noPayPassword);
  const row = await spend(ctx, challengeIn(response), 'register');
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: row.challenge,
      expectedOrigin: row.origin,
      expectedRPID: rpIdOf(row.origin),
      requireUserVerification: true,
      supportedAlgorithmIDs: [-7, -257],
    });
  } catch {
    refuse(PASSKEY_MSG.notRegistered);
  }
  if (!verified.verified) refuse(PASSKEY_MSG.notRegistered);
  const { credential } = verified.registrationInfo;
  const kept = await ctx.repos.passkeys.add({
    userId: ctx.user.id,
    credentialId: credential.id,
    publicKey: credential.publicKey,
    counter: credential.counter,
    transports: credential.transports ?? response.response.transports ?? [],
    rpId: rpIdOf(row.origin),
  });
  if (!kept) refuse(PASSKEY_MSG.registered);
}

/** Options for the browser to confirm this order (its number, amount and merchant) with a passkey. */
export async function paymentOptions(ctx: CallContext<true>, order: Order, merchantNo: string) {
  const origin = originOf(ctx);
  const rpID = rpIdOf(origin);
  const keys = (await ctx.repos.passkeys.listByUser(ctx.user.id)).filter((k) => k.rpId === rpID);
  if (!keys.length) refuse(PASSKEY_MSG.notEnabled);
  const challenge = boundChallenge(['pay', ctx.user.id, order.orderNo, order.amount, merchantNo, origin]);
  await ctx.repos.passkeys.issueChallenge(
    { challenge, userId: ctx.user.id, purpose: 'pay', origin, orderNo: order.orderNo, amount: order.amount, merchantId: order.merchantId },
    PAY_TTL_MS,
  );
  return generateAuthenticationOptions({
    rpID,
    challenge: isoBase64URL.toBuffer(challenge),
    allowCredentials: keys.map((k) => ({ id: k.credentialId, transports: k.transports as AuthenticatorTransport[] })),
    userVerification: 'required',
    timeout: CEREMONY_TIMEOUT_MS,
  });
}

/** Refuses unless the response is a fresh, verified assertion for exactly this order's challenge. */
export async function verifyPayment(ctx: CallContext<true>, order: Order, response: AuthenticationResponseJSON): Promise<void> {
  // turning the switch off takes the challenges too: say what the person did, not that it ran out
  const key = await ctx.repos.passkeys.byCredentialId(response.id);
  if (!key || key.userId !== ctx.user.id) refuse(PASSKEY_MSG.removed);
  const row = await spend(ctx, challengeIn(response), 'pay', order);
  const rpID = rpIdOf(row.origin);
  if (key.rpId !== rpID) refuse(PASSKEY_MSG.failed);
  let verified;
  try {
    verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: row.challenge,
      expectedOrigin: row.origin,
      expectedRPID: rpID,
      credential: { id: key.credentialId, publicKey: key.publicKey, counter: key.counter, transports: key.transports as AuthenticatorTransport[] },
      requireUserVerification: true,
    });
  } catch (err) {
    refuse(/counter/i.test(String((err as Error).message)) ? PASSKEY_MSG.backwards : PASSKEY_MSG.failed);
  }
  if (!verified.verified) refuse(PASSKEY_MSG.failed);
  // removed while the signature was checked, or another assertion got further first
  if (!(await ctx.repos.passkeys.byCredentialId(key.credentialId))) refuse(PASSKEY_MSG.removed);
  if (!(await ctx.repos.passkeys.advanceCounter(key.id, verified.authenticationInfo.newCounter))) refuse(PASSKEY_MSG.backwards);
}

/** Whether the user has a passkey, as the app's flags say it. */
export async function passkeyStatus(ctx: Pick<CallContext<true>, 'repos' | 'user'>): Promise<'TRUE' | 'FALSE'> {
  return (await ctx.repos.passkeys.countByUser(ctx.user.id)) > 0 ? 'TRUE' : 'FALSE';
}
