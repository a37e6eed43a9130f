// Fingerprint/face pay: a platform passkey made after the pay password, options that
// confirm one order with it (the assertion goes into confirmOrder), and its removal.
import { Type } from '@sinclair/typebox';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { Body, Empty, None, Text, call } from '../define.ts';

const PART = { type: 'string', minLength: 1, maxLength: 8192 };
const OPTIONAL_PART = { type: ['string', 'null'], maxLength: 8192 };
const ATTACHMENT = { type: ['string', 'null'], maxLength: 32 };
const EXTENSIONS = { type: 'object', maxProperties: 16 };

/** A credential as the browser hands it over in its JSON form, around the ceremony's own response. */
const credential = (response: object) => ({
  type: 'object',
  properties: {
    id: PART,
    rawId: PART,
    type: { const: 'public-key' },
    response,
    authenticatorAttachment: ATTACHMENT,
    clientExtensionResults: EXTENSIONS,
  },
  required: ['id', 'rawId', 'type', 'response', 'clientExtensionResults'],
  additionalProperties: false,
});

/** What the browser answers to a registration. */
export const RegistrationResponse = Type.Unsafe<RegistrationResponseJSON>(
  credential({
    type: 'object',
    properties: {
      clientDataJSON: PART,
      attestationObject: PART,
      authenticatorData: OPTIONAL_PART,
      transports: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 32 } },
      publicKeyAlgorithm: { type: 'integer' },
      publicKey: OPTIONAL_PART,
    },
    required: ['clientDataJSON', 'attestationObject'],
    additionalProperties: false,
  }),
);

/** What the browser answers to an authentication. */
export const AuthenticationResponse = Type.Unsafe<AuthenticationResponseJSON>(
  credential({
    type: 'object',
    properties: { clientDataJSON: PART, authenticatorData: PART, signature: PART, userHandle: OPTIONAL_PART },
    required: ['clientDataJSON', 'authenticatorData', 'signature'],
    additionalProperties: false,
  }),
);

// the options travel to the browser as they are
const CreationOptions = Type.Unsafe<PublicKeyCredentialCreationOptionsJSON>(
  Type.Object({ challenge: Type.String(), rp: Type.Object({ name: Type.String(), id: Type.Optional(Type.String()) }), user: Type.Object({}) }),
);
const RequestOptions = Type.Unsafe<PublicKeyCredentialRequestOptionsJSON>(Type.Object({ challenge: Type.String(), rpId: Type.Optional(Type.String()) }));

export const passkey = {
  passkey_registerOptions: call('/passkey/register/options', {
    auth: true,
    personal: true,
    body: Body({ payPwd: Text(32) }),
    answer: CreationOptions,
  }),
  passkey_register: call('/passkey/register', {
    auth: true,
    personal: true,
    body: Body({ credential: RegistrationResponse }),
    answer: Type.Object({ passkeyStatus: Type.Literal('TRUE') }),
  }),
  passkey_payOptions: call('/passkey/pay/options', {
    auth: true,
    personal: true,
    body: Body({ orderNo: Text(64) }),
    answer: RequestOptions,
  }),
  passkey_remove: call('/passkey/remove', { auth: true, personal: false, body: Empty, answer: None }),
};
