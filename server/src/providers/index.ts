import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { ServerSettings } from '../settings';
import type { Clock } from '../util/time';
import { SandboxBays } from './bayController';
import { SandboxCabinetMachines } from './cabinetMachines';
import { SandboxCoupons } from './couponVerifiers';
import { SandboxParking } from './parkingCoupons';
import { SandboxSms } from './sms';
import type { Providers } from './types';
import { SandboxPay } from './wechatPay';
import { wechatPayFromSettings } from './wechatPayV3/provider';
import { tencentSmsFromSettings } from './tencentSms/provider';
import { platformCouponsFromSettings } from './couponPlatforms/provider';
import { CODE_TTL } from '../services/auth';
import { MINUTE } from '../util/time';

export interface ProviderContext {
  settings: ServerSettings;
  clock: Clock;
  print: (line: string) => void;
}

export function sandboxProviders(ctx: ProviderContext): Providers & { sms: SandboxSms } {
  return {
    sms: new SandboxSms(ctx.settings.devMode ? ctx.print : null),
    pay: new SandboxPay({
      appId: ctx.settings.wxpayAppId,
      partnerId: ctx.settings.wxpayPartnerId,
      signKey: ctx.settings.wxpaySignKey,
      clock: ctx.clock,
    }),
    bays: new SandboxBays(),
    machines: new SandboxCabinetMachines(),
    parking: new SandboxParking(),
    coupons: new SandboxCoupons(),
  };
}

/** The real providers built in, by the value of their setting. */
const BUILT_IN: { [K in keyof Providers]?: Record<string, (ctx: ProviderContext) => Providers[K]> } = {
  pay: { 'wechatpay-v3': (c) => wechatPayFromSettings(c.settings, c.clock) },
  sms: { tencent: (c) => tencentSmsFromSettings(c.settings, c.clock, CODE_TTL / MINUTE) },
  coupons: { platforms: (c) => platformCouponsFromSettings(c.settings, c.clock) },
};

/**
 * A setting of "sandbox" keeps the sandbox provider, the name of a built-in one (WXPAY_PROVIDER=wechatpay-v3)
 * takes that; any other value is the path of an ES module whose `create(context)` returns the real provider
 * (for example SMS_PROVIDER=./providers/aliyun-sms.mjs).
 */
export async function loadProviders(ctx: ProviderContext): Promise<Providers> {
  const p: Providers = sandboxProviders(ctx);
  const pick = async <K extends keyof Providers>(key: K, setting: string): Promise<void> => {
    if (setting === 'sandbox') return;
    const builtIn = BUILT_IN[key]?.[setting];
    if (builtIn) {
      p[key] = builtIn(ctx);
      return;
    }
    const mod = (await import(pathToFileURL(resolve(setting)).href)) as { create?: (c: ProviderContext) => Providers[K] | Promise<Providers[K]> };
    if (typeof mod.create !== 'function') throw new Error(`provider module ${setting} has no create() export`);
    p[key] = await mod.create(ctx);
  };
  await pick('sms', ctx.settings.smsProvider);
  await pick('pay', ctx.settings.payProvider);
  await pick('bays', ctx.settings.bayController);
  await pick('machines', ctx.settings.cabinetMachines);
  await pick('parking', ctx.settings.parkingProvider);
  await pick('coupons', ctx.settings.couponVerifier);
  return p;
}
