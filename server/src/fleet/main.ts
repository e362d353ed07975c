/**
 * npm run bays: one virtual bay controller per bay of the database the server uses (DATABASE_URL or DB_PATH),
 * on the broker at MQTT_URL. See "Virtual bay fleet" in server/README.md.
 *
 *   npm run bays                               every seeded bay, all healthy
 *   npm run bays -- --count 100                and 100 more (ctl-sim-0001 …), not in the database
 *   npm run bays -- --fault ctl-VMX01=silent   start one bay with a fault
 *   npm run bays -- --set ctl-VMX01=refuse     switch a fault of a running fleet (through its control topic) and exit
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import mqtt from 'mqtt';
import { openDatabase } from '../db/database';
import { CONTROLLER_ID, FLEET_CONTROL } from '../providers/bayTopics';
import { readSettings } from '../settings';
import { FAULTS, VirtualFleet, type Fault, type FleetBay } from './virtualBay';

function faultPairs(values: string[]): Array<[string, Fault]> {
  return values.map((v) => {
    const [id, fault] = v.split('=');
    if (!id || !(FAULTS as readonly string[]).includes(fault)) throw new Error(`--fault/--set takes <controller id or *>=<${FAULTS.join('|')}>, not "${v}"`);
    return [id, fault as Fault];
  });
}

async function seededBays(): Promise<FleetBay[]> {
  const s = readSettings();
  if (!s.databaseUrl && !existsSync(s.dbPath)) throw new Error(`no database at ${s.dbPath}: start the server once first (npm start)`);
  const db = await openDatabase({ dbPath: s.dbPath, databaseUrl: s.databaseUrl, poolSize: 1, checkTransactions: false });
  try {
    const rows = await db.db.selectFrom('stations').select(['id', 'controller_id', 'station_type']).where('controller_id', '<>', '').orderBy('id').execute();
    return rows.filter((r) => CONTROLLER_ID.test(r.controller_id)).map((r) => ({ stationId: r.id, controllerId: r.controller_id, stationType: r.station_type }));
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: '0' },
      fault: { type: 'string', multiple: true, default: [] },
      set: { type: 'string', multiple: true, default: [] },
      'answer-ms': { type: 'string', default: '0' },
      'late-ms': { type: 'string', default: '7000' },
      'reboot-after-ms': { type: 'string', default: '1000' },
      'flap-ms': { type: 'string', default: '2000' },
    },
  });
  const s = readSettings();
  const password = s.mqttPasswordFile ? readFileSync(s.mqttPasswordFile, 'utf8').trim() : undefined;
  const auth = { username: s.mqttUsername || undefined, password };

  if (values.set.length) {
    const client = await mqtt.connectAsync(s.mqttUrl, { ...auth, protocolVersion: 5 });
    for (const [controller, fault] of faultPairs(values.set)) await client.publishAsync(FLEET_CONTROL, JSON.stringify({ controller, fault }), { qos: 1 });
    await client.endAsync();
    return;
  }

  const bays = await seededBays();
  const extra = Number(values.count);
  for (let i = 1; i <= extra; i++) bays.push({ stationId: `sim-${i}`, controllerId: `ctl-sim-${String(i).padStart(4, '0')}`, stationType: i % 4 === 0 ? 1 : 0 });
  const fleet = await VirtualFleet.start(bays, {
    url: s.mqttUrl,
    ...auth,
    timing: { answerMs: Number(values['answer-ms']), lateMs: Number(values['late-ms']), rebootAfterMs: Number(values['reboot-after-ms']), flapMs: Number(values['flap-ms']) },
    print: (line) => console.log(line),
  });
  for (const [id, fault] of faultPairs(values.fault)) await fleet.setFault(id, fault);
  console.log(`[bays] ${fleet.bays.size} virtual bay controllers on ${s.mqttUrl.replace(/\/\/[^@/]*@/, '//')}`);
  console.log(`[bays] faults: ${FAULTS.join(', ')}; switch one with: npm run bays -- --set <controller id>=<fault>`);
  const stop = () => {
    fleet.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`The bay fleet did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
