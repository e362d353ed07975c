/**
 * The chart widget of the sales page: curved area charts on a 2D canvas. Only the parts these charts use
 * are registered, so the chart library's other controllers and scales stay out of the bundle.
 */
import { CategoryScale, Chart, Filler, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartConfiguration } from 'chart.js';
import type { ChartData } from './chartData';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip);

const COLOURS = ['#1989fa', '#14b8a6', '#ff8a3d'];

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function datasets(data: ChartData, fillOpacity: number) {
  // Dots on every day crowd a long range; the line alone reads better there.
  const dots = data.categories.length <= 31;
  return data.series.map((s, i) => {
    const c = COLOURS[i % COLOURS.length];
    return {
      label: s.name,
      data: s.data,
      borderColor: c,
      backgroundColor: rgba(c, fillOpacity),
      fill: fillOpacity > 0 ? 'origin' : false,
      tension: 0.4,
      borderWidth: 2,
      pointRadius: dots ? 2.5 : 0,
      pointBackgroundColor: c,
      // The active item is a hollow point.
      pointHoverRadius: 5,
      pointHoverBackgroundColor: '#fff',
      pointHoverBorderColor: c,
      pointHoverBorderWidth: 2,
      pointHitRadius: 8,
    };
  });
}

export interface AreaChart {
  update(data: ChartData, fillOpacity: number): void;
  destroy(): void;
}

export function drawAreaChart(canvas: HTMLCanvasElement, data: ChartData, fillOpacity: number): AreaChart {
  const config: ChartConfiguration<'line'> = {
    type: 'line',
    data: { labels: [...data.categories], datasets: datasets(data, fillOpacity) as ChartConfiguration<'line'>['data']['datasets'] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 400 },
      interaction: { mode: 'index', intersect: false },
      layout: { padding: { top: -10, right: 0, bottom: 0, left: 0 } },
      plugins: {
        // The labels' own padding keeps the legend clear of the negative top margin.
        legend: { position: 'top', align: 'end', labels: { padding: 14, boxWidth: 8, boxHeight: 8, usePointStyle: true, pointStyle: 'circle', pointStyleWidth: 8, font: { size: 11 } } },
        tooltip: { backgroundColor: 'rgba(31, 35, 41, 0.88)', padding: 8, cornerRadius: 6, titleFont: { size: 12 }, bodyFont: { size: 12 } },
      },
      scales: {
        x: { grid: { display: false }, ticks: { color: '#8f959e', font: { size: 10 }, maxRotation: 0, autoSkip: true, maxTicksLimit: 7 } },
        y: { beginAtZero: true, border: { display: false }, grid: { color: '#eef0f3' }, ticks: { color: '#8f959e', font: { size: 10 }, maxTicksLimit: 5 } },
      },
    },
  };
  const chart = new Chart(canvas, config);
  return {
    update(next, opacity) {
      chart.data.labels = [...next.categories];
      chart.data.datasets = datasets(next, opacity) as typeof chart.data.datasets;
      chart.update();
    },
    destroy() {
      chart.destroy();
    },
  };
}
