/**
 * Describes the certification form as flat texts and splits its keys into an identity list and a
 * settlement card list, so that one group can be filled without touching the other.
 */
export interface UserVerificationInfo {
  orgCode: string;
  orgName: string;
  idCard: string;
  name: string;
  idCardTimeBegin: string;
  idCardTimeEnd: string;
  IDCardFace: string;
  IDCardBack: string;
  userIDCard: string;
  bankName: string;
  settleCardNo: string;
  bankCode: string;
  bankShortName: string;
  reservedPhoneNo: string;
  settleCardFront: string;
  settleCardBack: string;
}

export const identityFields = [
  'orgCode',
  'orgName',
  'idCard',
  'name',
  'idCardTimeBegin',
  'idCardTimeEnd',
  'IDCardFace',
  'IDCardBack',
  'userIDCard',
] as const;

export const settleCardFields = [
  'bankName',
  'settleCardNo',
  'bankCode',
  'bankShortName',
  'reservedPhoneNo',
  'settleCardFront',
  'settleCardBack',
] as const;

export function emptyVerificationInfo(): UserVerificationInfo {
  // The cast keeps the compiler from comparing lists and interface: a new field must also join one
  // of the lists, or it starts undefined.
  return Object.fromEntries([...identityFields, ...settleCardFields].map((k) => [k, ''])) as unknown as UserVerificationInfo;
}
