// Shortcuts the my tab renders into the points mall and the coupons.
export interface WalletEntry {
  title: string;
  route: string;
}

export const walletEntries: readonly WalletEntry[] = [
  { title: '积分商城', route: 'pages/youxiang/pages/integralSystem' },
  { title: '限时抢券', route: 'pages/youxiang/pages/coupon' },
];
