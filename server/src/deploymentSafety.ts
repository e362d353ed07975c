import type { Providers } from './providers/types';
import type { ServerSettings } from './settings';

type Env = Record<string, string | undefined>;

/** Each provider, the setting that chooses it, and what its sandbox means for a deployment. */
const SANDBOXES: Array<{ key: string; setting: string; risk: string }> = [
  { key: 'sms', setting: 'SMS_PROVIDER', risk: 'no SMS is sent; login codes stay on this server' },
  { key: 'pay', setting: 'WXPAY_PROVIDER', risk: 'POST /api/app/wxpaySandbox/confirm credits a plan without any payment' },
  { key: 'bays', setting: 'BAY_CONTROLLER', risk: 'no bay is really opened or stopped' },
  { key: 'machines', setting: 'CABINET_MACHINES', risk: 'cabinet machines are simulated' },
  { key: 'parking', setting: 'PARKING_PROVIDER', risk: 'every parking coupon claim is granted' },
  { key: 'coupons', setting: 'COUPON_VERIFIER', risk: 'group-buy codes are checked by a fixed rule, not by the platforms' },
];

export interface DeploymentCheck {
  /** One line per sandbox provider in use, printed at every start. */
  warnings: string[];
  /** Why a production start must not go on; null when it may. */
  refusal: string | null;
}

const explicit = (env: Env, name: string) => env[name] !== undefined && env[name]!.trim() !== '';

/**
 * The defaults suit the demo (`npm start`): sandboxes and dev mode. With NODE_ENV=production a sandbox
 * provider or dev mode is taken only when its setting names it explicitly; otherwise the start is refused.
 */
export function checkDeployment(env: Env, settings: Pick<ServerSettings, 'devMode'> & Partial<Pick<ServerSettings, 'demoData'>>, providers: Providers): DeploymentCheck {
  const byKey = providers as unknown as Record<string, { name?: string } | undefined>;
  const inUse = SANDBOXES.filter((s) => byKey[s.key]?.name === 'sandbox');
  const warnings = inUse.map((s) => `WARNING: ${s.setting} is the sandbox: ${s.risk}.`);
  if (settings.devMode) warnings.push('WARNING: DEV_MODE is on: login codes are printed to the console.');
  if (env.NODE_ENV !== 'production') return { warnings, refusal: null };
  // demo accounts log in with codes anyone can read from the start banner
  if (settings.demoData) return { warnings, refusal: 'NODE_ENV is production but DEMO_DATA is on: the demo accounts and coupon codes are refused in production' };
  const implicit = inUse.filter((s) => !explicit(env, s.setting)).map((s) => s.setting);
  if (settings.devMode && !explicit(env, 'DEV_MODE')) implicit.push('DEV_MODE');
  const refusal = implicit.length
    ? `NODE_ENV is production but ${implicit.join(', ')} ${implicit.length > 1 ? 'are' : 'is'} left at the demo default; ` +
      'configure the real provider (or set each explicitly, e.g. SMS_PROVIDER=sandbox, DEV_MODE=false)'
    : null;
  return { warnings, refusal };
}

/**
 * A production server refuses a bay broker it would reach without a login (anyone on its network could open
 * bays or answer for them) unless MQTT_ALLOW_ANONYMOUS says it is meant; null when the start may go on.
 */
export function checkBroker(
  env: Env,
  settings: Pick<ServerSettings, 'bayController' | 'cabinetMachines' | 'mqttUsername' | 'mqttAllowAnonymous'>,
): string | null {
  const onBroker = settings.bayController === 'mqtt' || settings.cabinetMachines === 'mqtt';
  if (!onBroker || env.NODE_ENV !== 'production' || settings.mqttUsername || settings.mqttAllowAnonymous) return null;
  return 'NODE_ENV is production and the bay broker (MQTT_URL) is reached without a login; set MQTT_USERNAME and MQTT_PASSWORD_FILE, or MQTT_ALLOW_ANONYMOUS=true to take it knowingly';
}
