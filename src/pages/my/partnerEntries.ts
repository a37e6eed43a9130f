// The partner shortcuts the my tab shows as its third card, "合伙人".
import { nav } from '../../platform';
import { certifyFirst, type Ask } from '../../features/gates';
import customerIcon from '../../static/img/partnerCustomer.svg';
import equipmentIcon from '../../static/img/partnerEquipment.svg';
import orderIcon from '../../static/img/partnerOrder.svg';
import proxyIcon from '../../static/img/partnerProxy.svg';
import tutorIcon from '../../static/img/partnerTutor.svg';

export interface PartnerEntry {
  title: string;
  icon: string;
  route: string;
  /** only a certified user may open it; others get the certification dialog */
  needsCertification: boolean;
}

export const partnerCardTitle = '合伙人';

export const partnerEntries: readonly PartnerEntry[] = [
  { title: '我的客户', icon: customerIcon, route: 'pages/my/pages/myCustomer', needsCertification: true },
  { title: '我的导师', icon: tutorIcon, route: 'pages/my/pages/myTutor', needsCertification: false },
  { title: '我的设备', icon: equipmentIcon, route: 'pages/my/pages/myEquipment', needsCertification: false },
  { title: '我的订单', icon: orderIcon, route: 'pages/my/pages/myOrder', needsCertification: false },
  { title: '申请代理', icon: proxyIcon, route: 'pages/my/pages/myProxy', needsCertification: false },
];

/** Opens an entry, "certify first" where it needs certification; the page may pass its own dialog. */
export function openPartnerEntry(entry: PartnerEntry, ask?: Ask): void {
  if (entry.needsCertification) void certifyFirst(() => nav.open(entry.route), ask);
  else nav.open(entry.route);
}
