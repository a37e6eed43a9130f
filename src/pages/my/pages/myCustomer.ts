/*
 * Provides the zero state of the customer summary and turns a summary into the segments of the
 * ring chart.
 */
import type { RingSegment } from '../../../components/charts';

export interface ExpandInfo {
  todayCount: number | string;
  sumCount: number | string;
  noAuthCount: number | string;
  noOrderCount: number | string;
  activeCount: number | string;
  loseCount: number | string;
}

/**
 * Builds a new object per call, so changing one summary cannot alter another.
 */
export const emptySummary = (): ExpandInfo => ({
  todayCount: 0,
  sumCount: 0,
  noAuthCount: 0,
  noOrderCount: 0,
  activeCount: 0,
  loseCount: 0,
});

/** Ring order and colours; each legend box uses the same colour. */
export function segments(s: ExpandInfo): RingSegment[] {
  // Text counts are converted: "6" becomes 6, while text that is no number gives NaN and falls
  // back to 0.
  return [
    { label: '未认证', value: Number(s.noAuthCount) || 0, color: '#55D5E1' },
    { label: '无交易', value: Number(s.noOrderCount) || 0, color: '#6290FF' },
    { label: '活跃客户', value: Number(s.activeCount) || 0, color: '#FF9000' },
    { label: '流失客户', value: Number(s.loseCount) || 0, color: '#FFBC00' },
  ];
}
