/**
 * Draws the pictures of the image catalogue in one style: flat, rounded, blue (#1989fa) and teal,
 * a white line glyph per meaning. Run with `npx tsx server/assets/generate.ts`; it rewrites every file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = dirname(fileURLToPath(import.meta.url));

/** Line glyphs on a 24-unit grid. */
const G = {
  car: 'M3 15l2-5.5A2 2 0 0 1 6.9 8h10.2A2 2 0 0 1 19 9.5L21 15v3a1 1 0 0 1-1 1h-1.5a1 1 0 0 1-1-1v-1h-11v1a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z M3 15h18 M7 12.5h.01 M17 12.5h.01',
  drop: 'M12 3c3 4 6 7.2 6 11a6 6 0 0 1-12 0c0-3.8 3-7 6-11z M9.5 14.5a2.5 2.5 0 0 0 2.5 2.5',
  scan: 'M4 8V5a1 1 0 0 1 1-1h3 M16 4h3a1 1 0 0 1 1 1v3 M20 16v3a1 1 0 0 1-1 1h-3 M8 20H5a1 1 0 0 1-1-1v-3 M4 12h16',
  wallet: 'M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a1 1 0 0 1-1-1z M4 7l10-3.5V7 M16 13.5h.01',
  ticket: 'M3 6h18v4a2 2 0 0 0 0 4v4H3v-4a2 2 0 0 0 0-4z M14 6v2 M14 11v2 M14 16v2',
  yen: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M8.5 7.5L12 12l3.5-4.5 M12 12v5 M9 12.5h6 M9 15h6',
  gift: 'M4 11h16v9H4z M3 7.5h18V11H3z M12 7.5V20 M12 7.5C11 4.5 7 4.5 7.5 7 M12 7.5c1-3 5-3 4.5-.5',
  trophy: 'M8 4h8v5a4 4 0 0 1-8 0z M8 6H5a3 3 0 0 0 3 4 M16 6h3a3 3 0 0 1-3 4 M12 13v4 M8 20h8 M10 17h4',
  pin: 'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z M12 7a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
  user: 'M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8z M4.5 20.5a7.5 7.5 0 0 1 15 0',
  users: 'M9 11a3.5 3.5 0 1 0 0-7a3.5 3.5 0 0 0 0 7z M2.5 20a6.5 6.5 0 0 1 13 0 M15.5 4.3a3.5 3.5 0 0 1 0 6.4 M18 14a6 6 0 0 1 3.5 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  cross: 'M7 7l10 10 M17 7L7 17',
  box: 'M3 8l9-4 9 4-9 4z M3 8v8.5L12 21l9-4.5V8 M12 12v9',
  doc: 'M6 3h8l5 5v13H6z M14 3v5h5 M9 13h6 M9 17h6',
  store: 'M3 9l1.5-5h15L21 9 M3 9a3 3 0 0 0 6 0a3 3 0 0 0 6 0a3 3 0 0 0 6 0 M5 12v8h14v-8 M10 20v-5h4v5',
  phone: 'M5.5 4h3l1.8 4.5-2.3 1.4a10.5 10.5 0 0 0 6.1 6.1l1.4-2.3 4.5 1.8v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 3.5 6a2 2 0 0 1 2-2z',
  navigation: 'M3.5 11L20.5 3.5 13 20.5l-2-7.5z',
  headset: 'M4 15v-3a8 8 0 0 1 16 0v3 M4 14h3v6H5a1 1 0 0 1-1-1z M20 14h-3v6h2a1 1 0 0 0 1-1z',
  gear: 'M12 15a3 3 0 1 0 0-6a3 3 0 1 0 0 6z M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1',
  crown: 'M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z M7 16h10',
  medal: 'M12 15a5 5 0 1 0 0-10a5 5 0 1 0 0 10z M8.5 13.5L7 21l5-2.5 5 2.5-1.5-7.5 M12 8v4',
  list: 'M8 3.5h8v3H8z M6.5 5H5v16h14V5h-1.5 M8 11h8 M8 14.5h8 M8 18h5',
  bars: 'M4 20h16 M6.5 20v-6 M10.5 20V8 M14.5 20v-9 M18.5 20V5',
  bag: 'M5 8h14l-1 13H6z M9 8a3 3 0 0 1 6 0',
  coupon: 'M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4z M9.5 15l5-6 M9.5 9.5h.01 M14.5 14.5h.01',
  towel: 'M6 4h12v16H6z M6 8h12 M9 12h6 M9 15.5h6',
  home: 'M3 11.5L12 4l9 7.5 M5.5 10v10h13V10 M10 20v-6h4v6',
  book: 'M4 5.5A2.5 2.5 0 0 1 6.5 3H19v15H6.5A2.5 2.5 0 0 0 4 20.5z M4 20.5V5.5 M8 7.5h7 M8 11h5',
  tag: 'M3 12V4h8l10 10-8 8z M7.5 7.5h.01',
  house: 'M3 21V10l9-6 9 6v11z M9 21v-6h6v6 M8.5 11h.01 M15.5 11h.01',
  cabinet: 'M6 3h12v18H6z M9 6.5h6v4H9z M9 14h.01 M12 14h.01 M15 14h.01 M9 17.5h6',
  wrench: 'M15 4a5 5 0 0 0-4.6 7L4 17.4 6.6 20l6.4-6.4A5 5 0 0 0 20 9l-3 1-2-2z',
  pause: 'M9 6.5v11 M15 6.5v11',
  bubbles: 'M8 9a3 3 0 1 0 0-6a3 3 0 1 0 0 6z M16.5 12a2 2 0 1 0 0-4a2 2 0 1 0 0 4z M11 20a4 4 0 1 0 0-8a4 4 0 1 0 0 8z',
  calendar: 'M4 6h16v14H4z M4 10h16 M8 3.5v4 M16 3.5v4 M9 14.5l2 2 4-4',
  qr: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2.5v2.5H14z M17.5 17.5H20V20h-2.5z M14 20h1 M20 14v1',
  note: 'M14 4v11a3.5 3.5 0 1 1-3.5-3.5 M14 4c0 3 2.5 5 5.5 5',
  smile: 'M5.5 8h13l-1.5 12h-10z M9 8V6.5a3 3 0 0 1 6 0V8 M9.5 13a3 3 0 0 0 5 0',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  banknote: 'M3 7h18v10H3z M12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z M6.5 10v4 M17.5 10v4',
  chevron: 'M9 6l6 6-6 6',
  spark: 'M12 3v4 M12 17v4 M3 12h4 M17 12h4 M6 6l2.5 2.5 M15.5 15.5L18 18 M6 18l2.5-2.5 M15.5 8.5L18 6',
  flag: 'M5 21V4 M5 4h11l-2 4 2 4H5',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 7v5l3.5 2',
} as const;

type Glyph = keyof typeof G;

/** Background tones; every picture is drawn from these. */
const TONES = {
  blue: ['#1989fa', '#4aa8ff'],
  teal: ['#0fa89a', '#2dd4bf'],
  mix: ['#1989fa', '#14b8a6'],
  deep: ['#0b5fc4', '#1989fa'],
  muted: ['#64748b', '#94a3b8'],
} as const;

type Tone = keyof typeof TONES;

function gradient(id: string, tone: Tone, vertical = false): string {
  const [a, b] = TONES[tone];
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

function glyph(name: Glyph, x: number, y: number, size: number, color = '#fff', width = 1.8, opacity = 1): string {
  const s = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${opacity < 1 ? ` opacity="${opacity}"` : ''}><path d="${G[name]}"/></g>`;
}

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}

/** A square tile with a glyph. */
function tile(name: Glyph, tone: Tone = 'mix', extra = ''): string {
  return svg(
    96,
    96,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/><circle cx="74" cy="22" r="11" fill="#fff" fill-opacity=".14"/><circle cx="20" cy="80" r="7" fill="#fff" fill-opacity=".1"/>${glyph(name, 21, 21, 54)}${extra}`,
    gradient('g', tone),
  );
}

/** A wide picture behind content: a gradient with soft shapes and a glyph on the right. */
/** `mark`: where the glyph sits (centre as fractions of the picture) and its size against the default. */
function banner(w: number, h: number, name: Glyph, tone: Tone = 'mix', radius = 24, words?: [string, string], mark = { x: 0, y: 0.45, scale: 1 }): string {
  const r = Math.min(radius, h / 4);
  const gs = Math.min(h * 0.55, w * 0.3) * mark.scale;
  const mx = mark.x ? w * mark.x : w - gs * 0.9;
  const my = h * mark.y;
  const font = 'font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" fill="#fff"';
  const text = words
    ? `<text x="${h * 0.22}" y="${h * 0.44}" ${font} font-size="${h * 0.2}" font-weight="700">${words[0]}</text>` +
      `<text x="${h * 0.22}" y="${h * 0.66}" ${font} font-size="${h * 0.11}" fill-opacity=".9">${words[1]}</text>`
    : '';
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="${r}" fill="url(#g)"/>` +
      `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.45}" fill="#fff" fill-opacity=".1"/>` +
      `<circle cx="${w * 0.08}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" fill-opacity=".08"/>` +
      `<path d="M0 ${h * 0.78} C ${w * 0.25} ${h * 0.64}, ${w * 0.5} ${h * 0.92}, ${w} ${h * 0.72} V ${h - r} Q ${w} ${h} ${w - r} ${h} H ${r} Q 0 ${h} 0 ${h - r} Z" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="${mx}" cy="${my}" r="${gs * 0.62}" fill="#fff" fill-opacity=".16"/>` +
      glyph(name, mx - gs * 0.38, my - gs * 0.38, gs * 0.76, '#fff', 1.6) +
      text,
    gradient('g', tone),
  );
}

/** A light card behind dark text, with blue and teal accents. */
function card(w: number, h: number, name: Glyph, radius = 20): string {
  const gs = Math.min(h * 0.42, 96);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="${radius}" fill="url(#g)"/>` +
      `<rect x=".5" y=".5" width="${w - 1}" height="${h - 1}" rx="${radius}" fill="none" stroke="#d6e8ff"/>` +
      // the meaning's glyph small in the top corner, where no value is written over it
      glyph(name, w - 20 - gs * 0.5, 14, gs * 0.5, '#1989fa', 1.5, 0.1),
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eaf4ff"/></linearGradient>`,
  );
}

/** A quiet street map: blocks, roads, a river and a park; the screen draws its own pin on top. */
function streetMap(w: number, h: number): string {
  const blocks: string[] = [];
  for (let y = 18; y < h; y += 74) {
    for (let x = 14; x < w; x += 98) {
      const wide = (x + y) % 3 === 0;
      blocks.push(`<rect x="${x}" y="${y}" width="${wide ? 80 : 58}" height="52" rx="8" fill="#ffffff" fill-opacity=".85"/>`);
    }
  }
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#e8f1fb"/>${blocks.join('')}` +
      `<rect x="${w * 0.62}" y="${h * 0.08}" width="${w * 0.2}" height="${h * 0.34}" rx="14" fill="#cfeedd"/>` +
      `<path d="M0 ${h * 0.78} C ${w * 0.25} ${h * 0.62}, ${w * 0.5} ${h * 0.95}, ${w} ${h * 0.7}" stroke="#1989fa" stroke-opacity=".2" stroke-width="22" fill="none"/>` +
      `<path d="M0 ${h * 0.45} H ${w}" stroke="#ffd98a" stroke-width="10"/><path d="M${w * 0.38} 0 V ${h}" stroke="#ffd98a" stroke-width="10"/>` +
      `<path d="M0 ${h * 0.45} H ${w}" stroke="#fff" stroke-width="2" stroke-dasharray="12 10"/>`,
  );
}

function circleIcon(size: number, name: Glyph, tone: Tone): string {
  const c = size / 2;
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - 2}" fill="url(#g)"/><circle cx="${c}" cy="${c}" r="${c * 0.72}" fill="#fff" fill-opacity=".16"/>${glyph(name, c - size * 0.27, c - size * 0.27, size * 0.54, '#fff', 2.2)}`,
    gradient('g', tone),
  );
}

function avatar(tone: Tone): string {
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="58" fill="url(#g)"/><circle cx="60" cy="48" r="20" fill="#fff" fill-opacity=".95"/><path d="M22 100a38 30 0 0 1 76 0a58 58 0 0 1-76 0z" fill="#fff" fill-opacity=".95"/>`,
    gradient('g', tone),
  );
}

function pill(text: string, tone: Tone): string {
  return svg(
    112,
    40,
    `<rect x="1" y="1" width="110" height="38" rx="19" fill="url(#g)"/>${glyph('star', 10, 9, 22, '#fff', 2)}<text x="68" y="27" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="18" font-weight="600" fill="#fff">${text}</text>`,
    gradient('g', tone),
  );
}

/** A numbered step with its caption written under the glyph, as the tutorials write theirs. */
function numbered(n: number, name: Glyph, caption: string): string {
  return svg(
    200,
    200,
    `<rect x="8" y="8" width="184" height="184" rx="40" fill="#eef6ff"/><circle cx="100" cy="84" r="52" fill="url(#g)"/>${glyph(name, 70, 54, 60, '#fff', 1.8)}<circle cx="156" cy="40" r="24" fill="#fff" stroke="#14b8a6" stroke-width="4"/><text x="156" y="49" text-anchor="middle" font-family="Arial, sans-serif" font-size="26" font-weight="700" fill="#14b8a6">${n}</text><text x="100" y="172" text-anchor="middle" ${CJK} font-size="26" font-weight="700" fill="#1f2329">${esc(caption)}</text>`,
    gradient('g', 'mix'),
  );
}

const CJK = 'font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif"';

/** Text for a picture: the few characters that would break the markup are escaped. */
function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Step {
  glyph: Glyph;
  title: string;
  /** One or two short lines under the title. */
  lines: string[];
}

/** A tall how-to picture: a title band, then numbered steps, each a glyph, a caption and a line or two. */
function tutorial(title: string, steps: Step[], tone: Tone): string {
  const w = 690;
  const h = 200 + steps.length * 230;
  let body =
    `<rect width="${w}" height="${h}" rx="28" fill="#f4f9ff"/><path d="M0 28a28 28 0 0 1 28-28h${w - 56}a28 28 0 0 1 28 28v122H0z" fill="url(#g)"/>` +
    `<circle cx="${w - 70}" cy="30" r="70" fill="#fff" fill-opacity=".1"/>${glyph(steps[0].glyph, 40, 35, 80, '#fff', 1.6)}` +
    `<text x="150" y="84" ${CJK} font-size="40" font-weight="700" fill="#fff">${esc(title)}</text>` +
    `<text x="150" y="120" ${CJK} font-size="22" fill="#fff" fill-opacity=".85">${steps.length}步完成</text>`;
  steps.forEach((step, i) => {
    const y = 200 + i * 230;
    body +=
      `<rect x="40" y="${y}" width="${w - 80}" height="190" rx="24" fill="#fff" stroke="#d6e8ff"/><circle cx="130" cy="${y + 95}" r="58" fill="url(#g)"/>${glyph(step.glyph, 96, y + 61, 68, '#fff', 1.8)}` +
      `<circle cx="86" cy="${y + 42}" r="20" fill="#fff" stroke="#14b8a6" stroke-width="4"/><text x="86" y="${y + 50}" text-anchor="middle" font-family="Arial, sans-serif" font-size="22" font-weight="700" fill="#14b8a6">${i + 1}</text>` +
      `<text x="220" y="${y + 80}" ${CJK} font-size="32" font-weight="700" fill="#1f2329">${esc(step.title)}</text>` +
      step.lines.map((line, j) => `<text x="220" y="${y + 122 + j * 34}" ${CJK} font-size="24" fill="#64748b">${esc(line)}</text>`).join('');
    if (i < steps.length - 1) body += glyph('chevron', w / 2 - 14, y + 196, 28, '#1989fa', 2.4, 0.5).replace('translate(', 'rotate(90 ' + (w / 2) + ' ' + (y + 210) + ') translate(');
  });
  return svg(w, h, body, gradient('g', tone));
}

/** The last two steps of a bought group coupon are the same on both platforms. */
const REDEEM: Step[] = [
  { glyph: 'ticket', title: '首页团购核销', lines: ['点击“团购核销”', '扫码或输入券码'] },
  { glyph: 'car', title: '到店扫码洗车', lines: ['核销成功后次数到账', '扫工位二维码开洗'] },
];

const TUTORIALS: Record<string, () => string> = {
  velmora: () =>
    tutorial(
      '自助洗车教程',
      [
        { glyph: 'scan', title: '扫码开启工位', lines: ['扫描工位上的二维码', '或在门店页点“开始洗车”'] },
        { glyph: 'drop', title: '自助冲洗车辆', lines: ['按面板选择清水、泡沫', '吸尘等功能'] },
        { glyph: 'check', title: '结束订单付款', lines: ['在“订单”页结束洗车', '按时长从余额扣费'] },
      ],
      'mix',
    ),
  douyin: () => tutorial('抖音团购核销', [{ glyph: 'note', title: '抖音购买套餐', lines: ['搜索门店', '购买洗车团购券'] }, ...REDEEM], 'blue'),
  meituan: () => tutorial('美团团购核销', [{ glyph: 'bag', title: '美团购买套餐', lines: ['搜索门店', '购买洗车团购券'] }, ...REDEEM], 'teal'),
};

/** A header strip: short and wide, its glyph inside the middle band so a shorter header still shows it whole. */
function strip(w: number, h: number, name: Glyph, tone: Tone): string {
  const r = h * 0.3;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${w * 0.62}" cy="${h * 1.1}" r="${h * 0.6}" fill="#fff" fill-opacity=".08"/>` +
      `<circle cx="${w * 0.08}" cy="${-h * 0.2}" r="${h * 0.5}" fill="#fff" fill-opacity=".08"/>` +
      `<circle cx="${w - h * 0.75}" cy="${h / 2}" r="${r}" fill="#fff" fill-opacity=".18"/>` +
      glyph(name, w - h * 0.75 - r * 0.6, h / 2 - r * 0.6, r * 1.2, '#fff', 1.7),
    gradient('g', tone),
  );
}

/** The shop page's top: a small storefront under an awning, up and to the right, above the balance card. */
function storefront(w: number, h: number): string {
  const sx = w * 0.56;
  const sy = h * 0.26;
  const sw = w * 0.32;
  const sh = h * 0.28;
  const stripes = Array.from({ length: 6 }, (_, i) => {
    const x = sx - 12 + (i * (sw + 24)) / 6;
    return `<path d="M${x} ${sy} h${(sw + 24) / 6} v34 a${(sw + 24) / 12} 14 0 0 1 -${(sw + 24) / 6} 0 z" fill="${i % 2 ? '#ffffff' : '#2dd4bf'}"/>`;
  }).join('');
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${w * 0.9}" cy="${h * 0.08}" r="${h * 0.32}" fill="#fff" fill-opacity=".1"/>` +
      `<circle cx="${w * 0.05}" cy="${h * 0.7}" r="${h * 0.22}" fill="#fff" fill-opacity=".07"/>` +
      `<rect x="${sx}" y="${sy + 20}" width="${sw}" height="${sh}" rx="10" fill="#fff" fill-opacity=".92"/>` +
      `<rect x="${sx - 12}" y="${sy - 14}" width="${sw + 24}" height="18" rx="8" fill="#0fa89a"/>` +
      stripes +
      `<rect x="${sx + sw * 0.1}" y="${sy + 62}" width="${sw * 0.34}" height="${sh * 0.42}" rx="6" fill="#bfe0ff"/>` +
      `<rect x="${sx + sw * 0.56}" y="${sy + 62}" width="${sw * 0.3}" height="${sh - 42}" rx="6" fill="#1989fa"/>` +
      `<circle cx="${sx + sw * 0.62}" cy="${sy + 62 + (sh - 42) / 2}" r="3" fill="#fff"/>` +
      glyph('drop', sx + sw * 0.16, sy + 64, sh * 0.34, '#1989fa', 2) +
      `<path d="M0 ${h * 0.82} C ${w * 0.3} ${h * 0.72}, ${w * 0.6} ${h * 0.9}, ${w} ${h * 0.78} V ${h} H 0 Z" fill="#fff" fill-opacity=".1"/>`,
    gradient('g', 'mix'),
  );
}

function emptyState(): string {
  return svg(
    240,
    180,
    `<ellipse cx="120" cy="160" rx="80" ry="10" fill="#1989fa" fill-opacity=".1"/><circle cx="120" cy="84" r="66" fill="#eef6ff"/><circle cx="182" cy="36" r="8" fill="#14b8a6" fill-opacity=".35"/><circle cx="52" cy="44" r="5" fill="#1989fa" fill-opacity=".35"/>${glyph('box', 78, 42, 84, '#1989fa', 1.4)}<path d="M104 88h32" stroke="#14b8a6" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 8"/>`,
  );
}

function waiting(): string {
  return svg(
    200,
    250,
    `<circle cx="100" cy="110" r="84" fill="url(#g)"/><circle cx="100" cy="110" r="64" fill="#fff" fill-opacity=".15"/>${glyph('car', 52, 72, 96, '#fff', 1.6)}<circle cx="58" cy="58" r="10" fill="#fff" fill-opacity=".5"/><circle cx="140" cy="48" r="7" fill="#fff" fill-opacity=".45"/><circle cx="152" cy="74" r="4" fill="#fff" fill-opacity=".6"/><rect x="60" y="214" width="80" height="10" rx="5" fill="#1989fa" fill-opacity=".25"/>`,
    gradient('g', 'mix'),
  );
}

function door(): string {
  return svg(
    400,
    300,
    `<rect width="400" height="300" rx="24" fill="#eaf4ff"/><rect x="0" y="230" width="400" height="70" fill="#d6e8ff"/><path d="M70 110l18-50h224l18 50z" fill="url(#g)"/><rect x="80" y="110" width="240" height="120" fill="#fff"/><rect x="100" y="130" width="90" height="100" rx="6" fill="#1989fa" fill-opacity=".2"/><rect x="210" y="130" width="90" height="60" rx="6" fill="#14b8a6" fill-opacity=".2"/>${glyph('car', 104, 150, 82, '#1989fa', 1.6)}${glyph('drop', 236, 138, 40, '#14b8a6', 1.8)}<rect x="150" y="74" width="100" height="18" rx="9" fill="#fff" fill-opacity=".85"/>`,
    gradient('g', 'mix'),
  );
}

/** A made-up QR pattern for the demo parking coupon. */
function fakeQr(): string {
  const n = 21;
  const cell = 10;
  let body = `<rect width="240" height="240" rx="16" fill="#fff"/>`;
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="70" height="70" rx="8" fill="#0b5fc4"/><rect x="${x + 10}" y="${y + 10}" width="50" height="50" rx="4" fill="#fff"/><rect x="${x + 20}" y="${y + 20}" width="30" height="30" rx="3" fill="#14b8a6"/>`;
  let seed = 7;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const inFinder = (r < 8 && c < 8) || (r < 8 && c >= n - 8) || (r >= n - 8 && c < 8);
      seed = (seed * 1103515245 + 12345) % 2147483648;
      if (!inFinder && seed % 3 === 0) body += `<rect x="${15 + c * cell}" y="${15 + r * cell}" width="${cell - 1}" height="${cell - 1}" rx="2" fill="#1989fa"/>`;
    }
  }
  body += finder(15, 15) + finder(155, 15) + finder(15, 155);
  return svg(240, 240, body);
}

const tiles: Record<string, [Glyph, Tone?]> = {
  'icons/active_drop': ['drop', 'teal'],
  'icons/pdf_icon': ['doc', 'blue'],
  'home/nearby_stores': ['store'],
  'home/scan_code': ['scan', 'blue'],
  'home/recharge': ['wallet', 'teal'],
  'home/write_off': ['ticket'],
  'home/balance': ['yen', 'blue'],
  'home/prize_draw': ['gift', 'teal'],
  'home/charts_list': ['trophy', 'blue'],
  'ranking/icon_phb': ['bars', 'blue'],
  'ranking/icon_dkw': ['calendar', 'teal'],
  'ranking/crown': ['crown', 'deep'],
  'ranking/crown_2': ['crown', 'teal'],
  'ranking/crown_3': ['crown', 'blue'],
  'writeOff/scan_icon': ['scan', 'blue'],
  'writeOff/img_store': ['store', 'teal'],
  'writeOff/store_phone': ['phone', 'blue'],
  'assistant/station_state_0': ['car', 'teal'],
  'assistant/station_state_1': ['drop', 'blue'],
  'assistant/station_state_2': ['pause', 'muted'],
  'assistant/station_state_3': ['wrench', 'muted'],
  'assistant/device_status_0': ['cabinet', 'teal'],
  'assistant/device_status_1': ['bubbles', 'blue'],
  'assistant/device_status_2': ['wrench', 'muted'],
  'assistant/navigation': ['navigation', 'blue'],
  'assistant/service': ['headset', 'teal'],
  'assistant/manage_btn': ['gear', 'mix'],
  'adminIndex/order_manage': ['list', 'blue'],
  'adminIndex/shop_info': ['store', 'teal'],
  'adminIndex/station_manage': ['car', 'mix'],
  'adminIndex/self_charge': ['yen', 'blue'],
  'adminIndex/my_device': ['cabinet', 'teal'],
  'adminIndex/recharge_activity': ['gift', 'mix'],
  'adminIndex/finance_manage': ['banknote', 'blue'],
  'adminIndex/user_recharge': ['users', 'teal'],
  'adminIndex/sales_data': ['bars', 'mix'],
  'adminIndex/shop_mall': ['bag', 'blue'],
  'adminIndex/diy_coupon': ['coupon', 'teal'],
  'adminIndex/towel_cabinet': ['towel', 'mix'],
  'adminIndex/housing_list': ['house', 'blue'],
  'adminIndex/nearby_stores': ['pin', 'teal'],
  'adminIndex/shop_treasure': ['book', 'mix'],
  'adminIndex/version_log': ['tag', 'blue'],
  'stationManage/station_state_0': ['car', 'teal'],
  'stationManage/station_state_1': ['drop', 'blue'],
  'stationManage/station_state_3': ['wrench', 'muted'],
};

const pictures: Record<string, () => string> = {
  'icons/default_avatar': () => avatar('blue'),
  'icons/default_avatar_1': () => avatar('teal'),
  'icons/share_bg': () => banner(500, 400, 'car', 'mix', 32),
  'icons/scan_success': () => circleIcon(160, 'check', 'teal'),
  'icons/scan_error': () => circleIcon(160, 'cross', 'muted'),
  'icons/loading': waiting,
  'icons/shop_list_header': () => strip(750, 100, 'store', 'mix'),
  'icons/attract': () => banner(690, 200, 'store', 'teal', 24, ['加盟开店', '开启您的自助洗车事业 · 立即申请']),
  'icons/nodata': emptyState,
  'icons/order_bgi': () => card(690, 400, 'list'),
  'icons/cabinet_status_bgi': () => card(690, 300, 'cabinet'),
  'icons/user_recharge_bgi': () => card(690, 240, 'users'),
  'home/bg_1': () => banner(750, 360, 'car', 'mix', 0),
  'home/bg_2': () => banner(750, 360, 'drop', 'blue', 0),
  'home/bg_3': () => banner(750, 360, 'bubbles', 'teal', 0),
  'home/wechat_code_bg': () => banner(750, 1000, 'qr', 'mix', 0),
  'home/wechat_code_claim': () => banner(600, 120, 'gift', 'teal', 60),
  'home/user_card': () => card(690, 240, 'star', 24),
  'home/map': () => streetMap(690, 300),
  'home/popup_bg': () => banner(600, 240, 'user', 'mix', 24),
  'home/shop_tag_1': () => pill('推荐', 'blue'),
  'home/shop_tag_2': () => pill('热门', 'teal'),
  'home/shop_tag_3': () => pill('新店', 'mix'),
  'home/welfare_img': () => banner(690, 280, 'gift', 'teal'),
  'ranking/bg': () => banner(750, 500, 'trophy', 'deep', 0),
  'writeOff/bg': () => banner(750, 420, 'ticket', 'mix', 0),
  'writeOff/welfare_step_1': () => numbered(1, 'scan', '扫码洗车'),
  'writeOff/welfare_step_2': () => numbered(2, 'ticket', '好评晒图'),
  'writeOff/welfare_step_3': () => numbered(3, 'car', '领取福利'),
  'assistant/shop_banner': () => storefront(750, 480),
  'assistant/step_velmora': TUTORIALS.velmora,
  'assistant/step_douyin': TUTORIALS.douyin,
  'assistant/step_meituan': TUTORIALS.meituan,
  'assistant/pay_bgi': () => card(690, 200, 'wallet'),
  // The chart mark sits in the top corner, clear of the shop row and its "切换门店" button.
  'adminIndex/head_bg': () => banner(750, 420, 'bars', 'mix', 0, undefined, { x: 0.87, y: 0.13, scale: 0.42 }),
  'adminIndex/default_door_photo': door,
  'adminIndex/button_bg': () => banner(300, 88, 'chevron', 'blue', 44),
  'adminIndex/operation_bg': () => card(690, 260, 'gear'),
  'adminIndex/selected_bg': () => card(200, 80, 'check', 16),
  'stationManage/operation_bg': () => card(690, 260, 'car'),
  'stationManage/total_recharge_bg': () => banner(690, 220, 'banknote', 'teal'),
  'demo/parking_qr': fakeQr,
};

for (const [key, [g, tone]] of Object.entries(tiles)) pictures[key] = () => tile(g, tone);

let n = 0;
for (const [key, draw] of Object.entries(pictures)) {
  const file = join(OUT, `${key}.svg`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  n += 1;
}
console.log(`wrote ${n} pictures to ${OUT}`);
