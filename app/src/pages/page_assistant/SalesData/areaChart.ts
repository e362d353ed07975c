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

/** More days than a month: drawn without dots and without animation. */
const long = (data: ChartData) => data.categories.length > 31;

function datasets(data: ChartData, fillOpacity: number) {
  // Dots on every day crowd a long range; the line alone reads better there.
  const dots = !long(data);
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

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
/** After the next frame: the page around the canvas is laid out by then, so the chart's size reads cost nothing. */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let warmed: Promise<void> | null = null;
/**
 * Does the first-use work of a page's first chart ahead of it, each part in a task of its own: the
 * number formatting the axis labels use (the browser loads its locale data with the first formatter,
 * some 30 ms) and the glyphs the charts write.
 */
export function warmUp(): Promise<void> {
  return (warmed ??= nextTask()
    .then(() => {
      new Intl.NumberFormat(Chart.defaults.locale, { maximumFractionDigits: 0 }).format(0);
    })
    .then(nextTask)
    .then(() => {
      const g = document.createElement('canvas').getContext('2d');
      if (!g) return;
      g.font = `11px ${Chart.defaults.font.family}`;
      g.measureText('充值金额消费订单数量余额次卡月卡0123456789-.');
    }));
}

/**
 * Draws an area chart, over a few tasks (see `build`): the first chart of a page runs code the engine
 * compiles on first use, and all of it in one task would hold the page for longer than a frame allows.
 */
export function drawAreaChart(canvas: HTMLCanvasElement, data: ChartData, fillOpacity: number): Promise<AreaChart> {
  // Charts of one page take turns: set up side by side, three would still fill one task together.
  const mine = turn.then(() => warmUp()).then(() => afterFrame()).then(() => build(canvas, data, fillOpacity));
  turn = mine.then(
    () => undefined,
    () => undefined,
  );
  return mine;
}

let turn: Promise<void> = Promise.resolve();
/** Whether a chart of this page load has been through a data pass yet (see `build`). */
let dataPassWarm = false;

async function build(canvas: HTMLCanvasElement, data: ChartData, fillOpacity: number): Promise<AreaChart> {
  const config: ChartConfiguration<'line', number[], string> = {
    type: 'line',
    data: { labels: [], datasets: [] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 400 },
      // the labels are in order and every series has one value a label: no sorting or gap search needed
      normalized: true,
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
  let held = false;
  // Set up bare, then with its axes and legend, then with its data: three tasks instead of one long one.
  const chart = new Chart<'line', number[], string>(canvas, {
    type: 'line',
    data: { labels: [], datasets: [] },
    options: { ...config.options, animation: false, plugins: { legend: { display: false }, tooltip: { enabled: false } }, scales: { x: { display: false }, y: { display: false } } },
    plugins: [{ id: 'velmoraHold', beforeRender: () => !held }],
  });
  await nextTask();
  chart.options = config.options!;
  chart.update('none');
  await nextTask();
  if (!dataPassWarm) {
    // A page's first data pass also compiles the code that lays out and places the points (some 35 ms in
    // all in headless chromium, against about 10 ms warm): that part runs on a week of the data, not drawn,
    // in a task of its own.
    dataPassWarm = true;
    held = true;
    chart.data.labels = data.categories.slice(0, 7);
    chart.data.datasets = datasets(data, fillOpacity).map((d) => ({ ...d, data: d.data.slice(0, 7) })) as typeof chart.data.datasets;
    chart.update('none');
    held = false;
    await nextTask();
  }
  chart.data.labels = [...data.categories];
  chart.data.datasets = datasets(data, fillOpacity) as typeof chart.data.datasets;
  // A long range is drawn once: animated, every frame would redraw each chart's hundreds of points together.
  chart.update(long(data) ? 'none' : undefined);
  return {
    update(next, opacity) {
      chart.data.labels = [...next.categories];
      chart.data.datasets = datasets(next, opacity) as typeof chart.data.datasets;
      chart.update(long(next) ? 'none' : undefined);
    },
    destroy() {
      chart.destroy();
    },
  };
}
