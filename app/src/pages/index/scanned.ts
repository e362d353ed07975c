import type TabHost from './TabHost';

/** What a scanned code opens: a bay's code goes to its scan result, any other shop code to that shop. */
export async function openScanned(host: TabHost, path: string): Promise<void> {
  const eq = path.indexOf('=');
  const value = eq < 0 ? '' : path.slice(eq + 1);
  if (!value) {
    await host.getWashingStatus();
    return;
  }
  try {
    const r = await host.$axios.axiosToken('GET', 'velmora/OrderApi/getShopIdByQrCode', { qrCode: value });
    const result = (r.result ?? {}) as { type?: unknown; shopId?: unknown };
    if (r.code === 200 && Number(result.type) === 2) host.goLodding(value);
    else if (r.code === 200)
      await host.$navigateTo(`/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${result.shopId ?? ''}&type=1`);
    else host.goLodding(typeof r.msg === 'string' ? r.msg : '');
  } catch {
    host.$tools.showToast('数据获取失败');
  }
}
