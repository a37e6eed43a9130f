// The customer list's tabs and the `type` each asks `user_sonList` for.
export const customerTabs = [
  { title: '全部', type: 'ALL' },
  { title: '未认证', type: 'NO_AUTH' },
  { title: '无交易', type: 'NO_ORDER' },
  { title: '正活跃', type: 'ACTIVE' },
  { title: '已流失', type: 'LOSE' },
] as const;

export type CustomerType = (typeof customerTabs)[number]['type'];

export interface CustomerRow {
  userNo?: string;
  phoneNo?: string;
  createTime?: string;
  relation?: string;
}
