/*
 * Gives pages short calls for toasts, dialling, text checks, navigation and time texts. Platform
 * access, navigation and the clock come in through the constructor, so the class holds no state of
 * its own that changes. Dates are written in the device's local time zone.
 */
import type { Platform } from '@/platform/types';

const pad = (n: number) => String(n).padStart(2, '0');

function ymd(d: Date): string {
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Must stay ordered from largest to smallest, since getDateDiff stops at the first unit that fits.
 * A month counts as 30 days and a year as 365.
 */
const DIFF_UNITS: Array<[number, string]> = [
  [31536000000, '年前'],
  [2592000000, '月前'],
  [604800000, '周前'],
  [86400000, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
];

/** The small shared helpers every page reaches as `$tools`. */
export class ToolKit {
  constructor(
    private readonly platform: Platform,
    private readonly navigate: (address: string) => Promise<void>,
    private readonly back: () => Promise<void>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  showToast(title: string, duration = 1500): void {
    this.platform.ui.showToast({ title, icon: 'none', duration });
  }

  makePhoneCall(phone: string | number | null | undefined): void {
    if (phone === null || phone === undefined) return;
    const trimmed = String(phone).trim();
    if (!trimmed) return;
    if (this.platform.system.info().isNativeRuntime) {
      // A tel: address can't carry the inner blanks, so they go too. A failed call is dropped
      // silently here and below.
      void this.platform.system.openURL(`tel:${trimmed.replace(/\s+/g, '')}`).catch(() => undefined);
    } else {
      void this.platform.system.makePhoneCall(trimmed).catch(() => undefined);
    }
  }

  isphone(text: string): boolean {
    return /^1[3456789]\d{9}$/.test(text);
  }

  isEmail(text: string): boolean {
    return /^\w+([-.]\w+)*@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/.test(text);
  }

  getOrderNumber(): number {
    // The current second in milliseconds plus 1 to 100.
    return Math.floor(this.now() / 1000) * 1000 + 1 + Math.floor(Math.random() * 100);
  }

  Router(address: string): Promise<void> {
    return this.navigate(address);
  }

  navigateBack(): Promise<void> {
    return this.back();
  }

  getDateDiff(past: number): string {
    const d = this.now() - past;
    if (d < 0) return '';
    // Ninety minutes skips the day and gives floor(5400000 / 3600000) = 1 hour.
    for (const [unit, word] of DIFF_UNITS) if (d >= unit) return `${Math.floor(d / unit)}${word}`;
    return '刚刚';
  }

  timestampToTime(ms: number): string {
    const d = new Date(ms);
    return `${ymd(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  timestampToTimeYMD(): string {
    return `${ymd(new Date(this.now()))} `;
  }

  timeStampTo(ms: number): string {
    return ymd(new Date(ms));
  }
}
