// The partner network: tutor, customers, agency application, delivery addresses.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, None, OneOf, OneOfOrNull, Text } from '../define.ts';

/**
 * The body of user_sonList builds its `type` filter from this list, so a value added here is
 * accepted there at once. `as const` keeps the literal texts in the type; without it they would
 * widen to string.
 */
export const CUSTOMER_FILTERS = ['ALL', 'NO_AUTH', 'NO_ORDER', 'ACTIVE', 'LOSE'] as const;

/**
 * Region codes and their names stand side by side. The save call takes only the codes, such as
 * "510000", "510100" and "510104" for province, city and district, so `provinceName`, `cityName`
 * and `districtName` are added on the answering side. All fields are required, so a missing name
 * has to be sent as a text and not as null.
 */
export const Address = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phoneNo: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  provinceName: Type.String(),
  cityName: Type.String(),
  districtName: Type.String(),
  address: Type.String(),
  defaultFlag: OneOf(['TRUE', 'FALSE'] as const),
  createTime: Type.String(),
});

/**
 * The `userNo` of a user_sonList row is what user_sonDetail takes. Pages start at 1 and hold at
 * most 50 rows, so the highest page ends at row 5,000,000. In user_sonDetail the amounts are mixed
 * on purpose of the schema: `paySumAmount` is a text, `payList` holds numbers, and
 * `latelyPayAmount` may be the number 0, so a reader must handle both kinds. In
 * user_saveOrUpdateAddress null stands in `enum` as well as in `type`, because JSON Schema applies
 * both keywords and would refuse null if either left it out.
 */
export const partner = {
  user_tutorInfo: call('/user/query/user', {
    auth: true,
    personal: true,
    body: Body({ userNo: Text(32) }),
    // the phone only when the tutor opened it
    answer: Type.Object({ name: Type.String(), phoneNo: Type.String() }),
  }),
  user_updateOpenStatus: call('/user/update/openStatus', {
    auth: true,
    personal: false,
    body: Body({ status: OneOf(['TRUE', 'FALSE'] as const) }),
    answer: None,
  }),
  user_expandInfo: call('/connection/expand/info', {
    auth: true,
    personal: true,
    body: Empty,
    answer: Type.Object({
      todayCount: Type.Integer(),
      sumCount: Type.Integer(),
      noAuthCount: Type.Integer(),
      noOrderCount: Type.Integer(),
      activeCount: Type.Integer(),
      loseCount: Type.Integer(),
    }),
  }),
  user_sonList: call('/connection/son/list', {
    auth: true,
    personal: true,
    body: Body({
      page: Type.Integer({ minimum: 1, maximum: 100_000 }),
      limit: Type.Integer({ minimum: 1, maximum: 50 }),
      type: Type.Optional(OneOfOrNull(CUSTOMER_FILTERS)),
    }),
    answer: Type.Array(
      Type.Object({
        userNo: Type.String(),
        /** the middle four digits hidden */
        phoneNo: Type.String(),
        createTime: Type.String(),
        /** ZY: direct, TD: second level */
        relation: OneOf(['ZY', 'TD'] as const),
      }),
    ),
  }),
  user_sonDetail: call('/connection/son/info', {
    auth: true,
    personal: true,
    body: Body({ userNo: Text(32) }),
    answer: Type.Object({
      name: Type.String(),
      createTime: Type.String(),
      authStatus: Type.String(),
      referrerName: Type.String(),
      inviteCount: Type.Integer(),
      bindCount: Type.Integer(),
      loginTime: Type.String(),
      payTime: Type.String(),
      /** yuan text, 0 without any trade */
      latelyPayAmount: Type.Union([Type.String(), Type.Literal(0)]),
      paySumCount: Type.Integer(),
      paySumAmount: Type.String(),
      /** the last six months, oldest first, in ten thousand yuan */
      payList: Type.Array(Type.Object({ dateSeq: Type.String(), amount: Type.Number() })),
    }),
  }),
  user_addaAgentApply: call('/agentApply/add', {
    auth: true,
    personal: false,
    body: Body({
      name: Type.Optional(Text(30)),
      phoneNo: Type.Optional(Text(11)),
      orgCode: Type.Optional(Text(12)),
      address: Type.Optional(Text(200)),
      teamSize: Type.Optional(Text(9)),
    }),
    answer: None,
  }),
  user_saveOrUpdateAddress: call('/buyerAddress/saveOrUpdate', {
    auth: true,
    personal: false,
    body: Body({
      id: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1 })),
      name: Type.Optional(Text(30)),
      phoneNo: Type.Optional(Text(11)),
      province: Type.Optional(Text(12)),
      city: Type.Optional(Text(12)),
      district: Type.Optional(Text(12)),
      address: Type.Optional(Text(200)),
      defaultFlag: Type.Optional(
        Type.Unsafe<'TRUE' | 'FALSE' | null>({ type: ['string', 'null'], enum: ['TRUE', 'FALSE', null] }),
      ),
    }),
    answer: Type.Object({ id: Type.Integer() }),
  }),
  user_addressList: call('/buyerAddress/list', {
    auth: true,
    personal: true,
    body: Empty,
    answer: Type.Array(Address),
  }),
};
