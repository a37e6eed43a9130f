/*
 * Registers the calls about a user's customers, tutor, agency application and delivery addresses.
 * Each handler takes the asking user from ctx, checks the body where it has rules of its own,
 * reads or writes through the partner and user repositories, and turns stored values into what the
 * client shows: China time, masked phones, amounts in yuan. A broken rule ends the call through
 * ctx.refuse with code 99 and a message for the user. The returns in front of ctx.refuse let the
 * compiler treat the checked values as present afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';
import { isDistrict, regionChain } from '../common/regions.ts';
import { chinaFields, chinaTime, maskPhone, yuan } from '../common/format.ts';
import { MAX_ADDRESSES, type Address, type Trade } from '../repos/partner.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The current month and the five before it, oldest first, amounts in ten thousand yuan. */
export function sixMonths(trades: Trade[], now: number): Array<{ dateSeq: string; amount: number }> {
  // Months are cut in China time, so a trade at 17:00 UTC on 30 November belongs to December.
  const today = chinaFields(now);
  const months: Array<{ y: number; m: number; fen: number }> = [];
  for (let back = 5; back >= 0; back--) {
    // month 0 of a year is the December before it
    const index = today.year * 12 + today.month - 1 - back;
    // Counting months from year 0 makes crossing a year plain arithmetic. For February 2027 and
    // back = 5 the index is 2027 * 12 + 2 - 1 - 5 = 24320, which gives year 2026 and month 8 + 1 =
    // 9.
    months.push({ y: Math.floor(index / 12), m: (index % 12) + 1, fen: 0 });
  }
  // Sums stay in whole fen and are rounded once at the end: 250,000 fen become 25 and then 0.25. A
  // trade outside the six months finds no slot and is left out.
  for (const t of trades) {
    const d = chinaFields(t.paidAt);
    const slot = months.find((x) => x.y === d.year && x.m === d.month);
    if (slot) slot.fen += t.amountFen;
  }
  // 1 万元 = 1,000,000 fen; two decimals
  return months.map((x) => ({ dateSeq: `${x.y}-${pad(x.m)}`, amount: Math.round(x.fen / 10_000) / 100 }));
}

/**
 * Anchored at both ends: exactly eleven digits, so a number with spaces around it does not pass.
 */
const MOBILE = '^1[3-9][0-9]{9}$';
/**
 * True for null, undefined, '' and text of spaces only. It does not narrow the type, hence the !
 * where the checked fields are used later.
 */
const blank = (v: string | null | undefined) => !v || !v.trim();

/**
 * Only the region codes are stored; the names are looked up on each read and become '' when the
 * codes form no known chain.
 */
function addressOut(a: Address) {
  const names = regionChain(a.province, a.city, a.district);
  return {
    id: a.id,
    name: a.name,
    phoneNo: a.phoneNo,
    province: a.province,
    city: a.city,
    district: a.district,
    provinceName: names?.provinceName ?? '',
    cityName: names?.cityName ?? '',
    districtName: names?.districtName ?? '',
    address: a.address,
    defaultFlag: a.defaultFlag,
    createTime: chinaTime(a.createdAt),
  };
}

export default async function partnerCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_expandInfo', {
    handler(_body, ctx) {
      return ctx.repos.partner.summary(ctx.user.userNo);
    },
  });

  defineCall(app, 'user_sonList', {
    async handler(body, ctx) {
      // A missing type means ALL. Depth 1 is a direct customer, ZY; any other depth is reported as
      // TD.
      return (await ctx.repos.partner.customers(ctx.user.userNo, body.type ?? 'ALL', body.page, body.limit)).map(
        (m) => ({
          userNo: m.userNo,
          phoneNo: maskPhone(m.phoneNo),
          createTime: chinaTime(m.createdAt),
          relation: m.depth === 1 ? 'ZY' : 'TD',
        }),
      );
    },
  });

  defineCall(app, 'user_sonDetail', {
    async handler(body, ctx) {
      const repo = ctx.repos.partner;
      // only someone in the asking user's own network
      const m = body.userNo ? await repo.member(ctx.user.userNo, body.userNo) : undefined;
      // The detail is read by the id of the member just found, so it cannot be reached without
      // passing the network check.
      const d = m && (await repo.detail(m.id));
      if (!m || !d) return ctx.refuse('99', '未找到该客户');
      const referrer = await ctx.repos.users.byUserNo(d.referrer);
      const trades = await repo.trades(d.id);
      // Taken as the latest trade, so the repository has to return them oldest first. Undefined
      // when there are none, which gives payTime '' and the amount 0 below.
      const last = trades[trades.length - 1];
      const sumFen = trades.reduce((s, t) => s + t.amountFen, 0);
      return {
        name: d.name,
        createTime: chinaTime(d.createdAt),
        authStatus: d.authStatus,
        referrerName: referrer ? referrer.name || referrer.nickname || maskPhone(referrer.phoneNo) : '',
        inviteCount: d.inviteCount,
        bindCount: d.bindCount,
        loginTime: d.loginAt ? chinaTime(d.loginAt) : '',
        payTime: last ? chinaTime(last.paidAt) : '',
        latelyPayAmount: last ? yuan(last.amountFen) : 0,
        paySumCount: trades.length,
        paySumAmount: yuan(sumFen),
        payList: sixMonths(trades, ctx.config.now()),
      };
    },
  });

  defineCall(app, 'user_tutorInfo', {
    async handler(body, ctx) {
      // a user may look up their own tutor only
      if (!ctx.user.referrer) return ctx.refuse('99', '您还没有导师');
      // The number is compared with the user's own referrer before any lookup, so another user's
      // record is not even read.
      const tutor = body.userNo === ctx.user.referrer ? await ctx.repos.users.byUserNo(body.userNo) : undefined;
      if (!tutor) return ctx.refuse('99', '未找到导师信息');
      const open = tutor.openStatus === 'TRUE';
      // While closed, the real name is left out even when there is no nickname; the general word
      // for a tutor stands in.
      return {
        name: open ? tutor.name || tutor.nickname : tutor.nickname || '导师',
        phoneNo: open ? tutor.phoneNo : '',
      };
    },
  });

  defineCall(app, 'user_updateOpenStatus', {
    async handler(body, ctx) {
      await ctx.repos.partner.setOpenStatus(ctx.user.id, body.status);
    },
  });

  defineCall(app, 'user_addaAgentApply', {
    async handler(body, ctx) {
      // teamSize may come as text or as a number. '' turns into 0 and 'abc' into NaN, and both
      // fail the check below, as does '1.5'. Number(null) would be 0 as well.
      const size = Number(typeof body.teamSize === 'string' ? body.teamSize.trim() : body.teamSize);
      if (blank(body.name)) return ctx.refuse('99', '请输入姓名');
      if (!body.phoneNo || !new RegExp(MOBILE).test(body.phoneNo)) return ctx.refuse('99', '请输入合理有效的手机号');
      if (!body.orgCode || !isDistrict(body.orgCode)) return ctx.refuse('99', '请选择所在地区');
      if (blank(body.address)) return ctx.refuse('99', '请输入详细地址');
      if (body.teamSize === null || !Number.isInteger(size) || size <= 0) return ctx.refuse('99', '请输入团队人数');
      // Name and address are stored as sent, not trimmed.
      await ctx.repos.partner.apply(ctx.user.id, {
        name: body.name!,
        phoneNo: body.phoneNo,
        orgCode: body.orgCode,
        address: body.address!,
        teamSize: size,
      });
    },
  });

  defineCall(app, 'user_saveOrUpdateAddress', {
    async handler(body, ctx) {
      const uid = ctx.user.id;
      if (blank(body.name)) return ctx.refuse('99', '请输入收件人');
      if (!body.phoneNo || !new RegExp(MOBILE).test(body.phoneNo)) return ctx.refuse('99', '请输入正确的手机号码');
      // The three codes must belong together; a missing one is passed as '' and refused.
      if (!regionChain(body.province ?? '', body.city ?? '', body.district ?? ''))
        return ctx.refuse('99', '请选择所在地区');
      if (blank(body.address)) return ctx.refuse('99', '请输入详细地址');
      const id = body.id ?? undefined;
      // the checks and the save in one transaction: parallel saves cannot pass the cap together
      const saved = await ctx.repos.transaction(async ({ partner: repo }) => {
        // Looked up by user and id together, so someone else's address counts as not found.
        if (id !== undefined && !(await repo.address(uid, id))) return ctx.refuse('99', '未找到该地址');
        // Only a new address counts against the cap; with a full list the existing ones can still
        // be changed.
        if (id === undefined && (await repo.addressCount(uid)) >= MAX_ADDRESSES)
          return ctx.refuse('99', `最多保存${MAX_ADDRESSES}个收货地址`);
        // Uses the repository handed in by the transaction, so that the save belongs to it like
        // the checks above.
        return repo.saveAddress(
          uid,
          {
            name: body.name!.trim(),
            phoneNo: body.phoneNo!,
            province: body.province!,
            city: body.city!,
            district: body.district!,
            address: body.address!.trim(),
            defaultFlag: body.defaultFlag === 'TRUE' ? 'TRUE' : 'FALSE',
          },
          id,
        );
      });
      return { id: saved };
    },
  });

  defineCall(app, 'user_addressList', {
    async handler(_body, ctx) {
      return (await ctx.repos.partner.addresses(ctx.user.id)).map(addressOut);
    },
  });
}
