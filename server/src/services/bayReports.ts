import type { Ctx } from '../context';
import '../db/tables/merchantOps';
import type { DeviceReport, DropCounts } from '../providers/mqttBays';

/** What a controller that reports on its own offers the server (the MQTT bay controller). */
export interface ReportSource {
  onReport(listener: (r: DeviceReport) => void): () => void;
  drop(why: keyof DropCounts, what: string): void;
}

export function isReportSource(v: unknown): v is ReportSource {
  const s = v as Partial<ReportSource> | null;
  return !!s && typeof s.onReport === 'function' && typeof s.drop === 'function';
}

/**
 * Records what devices report by themselves: online or offline (the bay page's connection icon), and a bay
 * that changed state on its own (a reboot). A report for a bay its controller does not serve is dropped.
 */
export async function handleReport(ctx: Ctx, source: ReportSource, r: DeviceReport): Promise<void> {
  if (r.kind === 'online') {
    const status = r.online ? 1 : 2;
    const rows = await ctx.db
      .updateTable('stations')
      .set({ online_status: status })
      .where('controller_id', '=', r.controllerId)
      .where('online_status', '<>', status)
      .returning('shop_id')
      .execute();
    for (const shop of new Set(rows.map((x) => x.shop_id))) ctx.bayEvents?.changed(shop);
    return;
  }
  // a state the server commanded was published by the command's own path
  if (!r.state.reason) return;
  const bay = await ctx.db.selectFrom('stations').select(['id', 'shop_id']).where('id', '=', r.state.bay).where('controller_id', '=', r.controllerId).executeTakeFirst();
  if (!bay) return source.drop('foreign', `${r.controllerId} reports bay ${r.state.bay}`);
  ctx.bayEvents?.changed(bay.shop_id);
}

export function startBayReports(ctx: Ctx, source: ReportSource): () => void {
  return source.onReport((r) => {
    handleReport(ctx, source, r).catch((e: unknown) => ctx.log.warn(`bay report of ${r.controllerId} not recorded: ${(e as Error).message}`));
  });
}
