// The agency application: its checks, in the order they run, and what is sent.
import { isMobile } from '../../../common/reg';
export interface ProxyForm {
  name: string;
  phoneNo: string;
  orgCode: string;
  /** shown only; the server gets the code */
  orgName: string;
  address: string;
  teamSize: string;
}

export const emptyProxyForm = (): ProxyForm => ({
  name: '',
  phoneNo: '',
  orgCode: '',
  orgName: '',
  address: '',
  teamSize: '',
});

/** The first failing check's toast, or "" when the form may be sent. */
export function proxyFormError(f: ProxyForm): string {
  if (!f.name.trim()) return '请输入姓名';
  if (!isMobile(f.phoneNo)) return '请输入合理有效的手机号';
  if (!f.orgName.trim()) return '请选择所在地区';
  if (!f.address.trim()) return '请输入详细地址';
  const size = Number(f.teamSize.trim());
  if (!f.teamSize.trim() || !Number.isFinite(size) || size <= 0) return '请输入团队人数';
  return '';
}

export function proxyBody(f: ProxyForm) {
  return { name: f.name, phoneNo: f.phoneNo, orgCode: f.orgCode, address: f.address, teamSize: f.teamSize };
}
