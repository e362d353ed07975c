import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { ServerSettings } from '../settings';
import type { Clock } from '../util/time';
import { SandboxBays } from './bayController';
import { SandboxCabinetMachines } from './cabinetMachines';
import { SandboxCoupons } from './couponVerifiers';
import { SandboxParking } from './parkingCoupons';
import { SandboxSms } from './sms';
import { MqttBays } from './mqttBays';
import type { Providers } from './types';
import { readFileSync } from 'node:fs';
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

/**
 * The return type keeps sms as SandboxSms, so callers can still reach lastCode. Outside dev mode
 * it gets null instead of the print function, and codes then stay in memory.
 */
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
  const s = ctx.settings;
  const mqttBays = s.bayController === 'mqtt' || s.cabinetMachines === 'mqtt' ? await connectBays(ctx) : null;
  await pick('sms', s.smsProvider);
  await pick('pay', s.payProvider);
  if (s.bayController === 'mqtt') p.bays = mqttBays!;
  else await pick('bays', s.bayController);
  // the machines' usage travels on the bays' broker unless a monitor of its own is named
  if (s.cabinetMachines === 'mqtt' || (s.cabinetMachines === 'sandbox' && s.bayController === 'mqtt')) p.machines = mqttBays!;
  else await pick('machines', s.cabinetMachines);
  await pick('parking', ctx.settings.parkingProvider);
  await pick('coupons', ctx.settings.couponVerifier);
  return p;
}

/** The bay controllers on the broker of MQTT_URL, with the login of MQTT_USERNAME / MQTT_PASSWORD_FILE. */
export function connectBays(ctx: ProviderContext): Promise<MqttBays> {
  const s = ctx.settings;
  const password = s.mqttPasswordFile ? readFileSync(s.mqttPasswordFile, 'utf8').trim() : undefined;
  return MqttBays.connect({
    url: s.mqttUrl,
    username: s.mqttUsername || undefined,
    password,
    caFile: s.mqttCaFile || undefined,
    forgetAfterMs: Math.max(60_000, s.bayTimeoutMs * 10),
    log: { warn: (m) => console.warn(m) },
  }).catch((e: unknown) => {
    // said to the operator without a stack trace, and without a password the address may carry
    throw new Error(`the bay broker at ${s.mqttUrl.replace(/\/\/[^@/]*@/, '//')} cannot be reached: ${(e as Error).message}`);
  });
}
