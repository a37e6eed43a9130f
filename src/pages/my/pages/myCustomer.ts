import type { RingSegment } from '../../../components/charts';
import type { Answer } from '../../../common/http/api';

export type ExpandInfo = Answer<'user_expandInfo'>;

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

/** Ring order and colours; each legend box has a 10 % tint of its colour behind text in a
 *  darker shade of it (the ring's own colours read 1.7–2.7:1 on their tints, these 4.7–5.7:1). */
export function segments(s: ExpandInfo): Array<RingSegment & { text: string }> {
  return [
    { label: '未认证', value: Number(s.noAuthCount) || 0, color: '#55D5E1', text: '#0E7C86' },
    { label: '无交易', value: Number(s.noOrderCount) || 0, color: '#6290FF', text: '#2F5FD0' },
    { label: '活跃客户', value: Number(s.activeCount) || 0, color: '#FF9000', text: '#A15C00' },
    { label: '流失客户', value: Number(s.loseCount) || 0, color: '#FFBC00', text: '#8A6100' },
  ];
}
