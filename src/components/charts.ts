// Chart descriptions for the two partner charts. Pure data, so the shape can be
// checked without a canvas; Chart.vue hands them to Chart.js.
import type { ChartConfiguration, Plugin } from 'chart.js';

export interface RingSegment {
  label: string;
  value: number;
  color: string;
}

/** Inner and outer radius as shares of half the chart's smaller side. */
const INNER = 0.5;
const OUTER = 0.9;

export function ringChart(segments: RingSegment[]): ChartConfiguration<'doughnut'> {
  const values = segments.map((s) => (Number.isFinite(Number(s.value)) ? Number(s.value) : 0));
  const empty = values.every((v) => v <= 0);
  return {
    type: 'doughnut',
    data: {
      labels: segments.map((s) => s.label),
      // with nothing to count a grey ring keeps the chart's place
      datasets: empty
        ? [{ data: [1], backgroundColor: ['#EEEEEE'], borderWidth: 0 }]
        : [{ data: values, backgroundColor: segments.map((s) => s.color), borderWidth: 0 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      radius: `${OUTER * 100}%`,
      // Chart.js takes the cut-out as a share of the outer radius
      cutout: `${(INNER / OUTER) * 100}%`,
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      events: [],
    },
  };
}

export interface PayPoint {
  dateSeq?: unknown;
  amount?: unknown;
}

export const BAR_AXIS_NAME = '单位（万元）';

/** Writes each bar's value above it. */
export const barValues: Plugin<'bar'> = {
  id: 'barValues',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.fillStyle = '#666';
    ctx.font = '11px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    chart.data.datasets.forEach((ds, i) => {
      chart.getDatasetMeta(i).data.forEach((bar, j) => {
        const v = ds.data[j];
        if (v === null || v === undefined) return;
        ctx.fillText(String(v), bar.x, bar.y - 4);
      });
    });
    ctx.restore();
  },
};

export function barChart(payList: PayPoint[] | undefined | null): ChartConfiguration<'bar'> {
  const list = Array.isArray(payList) ? payList : [];
  return {
    type: 'bar',
    data: {
      labels: list.map((p) => String(p.dateSeq ?? '')),
      datasets: [
        {
          data: list.map((p) => {
            const n = Number(p.amount);
            return Number.isFinite(n) ? n : 0;
          }),
          backgroundColor: '#EB6114',
          barThickness: 10,
          borderRadius: { topLeft: 10, topRight: 10, bottomLeft: 0, bottomRight: 0 },
          borderSkipped: 'bottom',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: 20 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      events: [],
      scales: {
        x: { grid: { display: false }, border: { display: false }, ticks: { color: '#999' } },
        y: {
          beginAtZero: true,
          title: { display: true, text: BAR_AXIS_NAME, color: '#999' },
          grid: { drawTicks: false, color: '#E5E5E5' },
          border: { display: false, dash: [4, 4] },
          ticks: { color: '#999', padding: 6 },
        },
      },
    },
    plugins: [barValues],
  };
}
