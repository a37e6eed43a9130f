// The pieces every call definition is made of. Bodies are what the sandbox accepts
// after the transport's request hook: empty texts arrive as null, unknown fields are
// refused, and the hook's control fields are always allowed.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { isPlainRoute } from './plainRoutes.ts';

export interface CallDef<B extends TObject = TObject, A extends TSchema = TSchema, Auth extends boolean = boolean> {
  /** POST path under the base address. */
  readonly path: string;
  /** In the encrypted envelope; false for paths on the plain-route list. */
  readonly sealed: boolean;
  /** Needs a valid login token, else code "104". */
  readonly auth: Auth;
  /** The answer is encrypted for the app and signed by the server. */
  readonly personal: boolean;
  /** The decrypted body, without the control fields. */
  readonly body: B;
  /** `data` of a success answer; `None` when a success carries no data. */
  readonly answer: A;
}

/** One call; plain or sealed follows from its path, never from a second list. */
export function call<B extends TObject, A extends TSchema, Auth extends boolean>(
  path: string,
  def: { auth: Auth; personal: boolean; body: B; answer: A },
): CallDef<B, A, Auth> {
  return { path, sealed: !isPlainRoute(path), ...def };
}

/** A body: the named fields and nothing else. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
export const Empty = Body({});

/** A text the transport may have turned into null (it sends empty texts as null). */
export const Text = (maxLength = 128) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
/** One of these values, or null. */
export const OneOfOrNull = <T extends string | number>(values: readonly T[]) =>
  Type.Unsafe<T | null>({ enum: [...values, null] });
export const OneOf = <T extends string | number>(values: readonly T[]) => Type.Unsafe<T>({ enum: [...values] });

/** A success without data. */
export const None = Type.Undefined();

/** A call the backend does not offer yet: every request answers "98". */
export const NotOpen = Type.Never();

/** The envelope's and the body's request number: a count of milliseconds, as number or digits. */
export const REQUEST_NO = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,16}$' },
  ],
};
/** Fields the app's transport may add to any body. */
export const CONTROL_FIELDS = {
  requestNo: Type.Unsafe<number | string>(REQUEST_NO),
  $requestNo: Type.Unsafe<number | string | null>({ anyOf: [REQUEST_NO, { type: 'null' }] }),
  showLoading: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
};
export type ControlFields = Partial<{ [K in keyof typeof CONTROL_FIELDS]: Static<(typeof CONTROL_FIELDS)[K]> }>;
