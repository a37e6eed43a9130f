// Shortcuts the my tab renders into the points mall and the coupons.
import iconCoupon from '../../static/img/my/icon-coupon.svg';
import iconPoints from '../../static/img/my/icon-points.svg';

export interface WalletEntry {
  title: string;
  route: string;
  icon: string;
}

export const walletCardTitle = '我的权益';

export const walletEntries: readonly WalletEntry[] = [
  { title: '积分商城', route: 'pages/youxiang/pages/integralSystem', icon: iconPoints },
  { title: '限时抢券', route: 'pages/youxiang/pages/coupon', icon: iconCoupon },
];
