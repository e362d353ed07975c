import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Every key of the app's image catalogue, by group. */
const CATALOGUE: Record<string, string[]> = {
  icons: ['default_avatar', 'default_avatar_1', 'share_bg', 'scan_success', 'scan_error', 'loading', 'shop_list_header', 'attract', 'nodata', 'active_drop', 'order_bgi', 'cabinet_status_bgi', 'user_recharge_bgi', 'pdf_icon'],
  home: ['bg_1', 'bg_2', 'bg_3', 'wechat_code_bg', 'wechat_code_claim', 'nearby_stores', 'scan_code', 'recharge', 'write_off', 'balance', 'prize_draw', 'charts_list', 'map', 'user_card', 'popup_bg', 'shop_tag_1', 'shop_tag_2', 'shop_tag_3', 'welfare_img'],
  ranking: ['bg', 'icon_phb', 'crown', 'crown_2', 'crown_3', 'icon_dkw'],
  writeOff: ['bg', 'scan_icon', 'img_store', 'store_phone', 'welfare_step_1', 'welfare_step_2', 'welfare_step_3'],
  assistant: ['shop_banner', 'station_state_0', 'station_state_1', 'station_state_2', 'station_state_3', 'device_status_0', 'device_status_1', 'device_status_2', 'step_velmora', 'step_douyin', 'step_meituan', 'navigation', 'service', 'pay_bgi', 'manage_btn'],
  adminIndex: ['head_bg', 'default_door_photo', 'button_bg', 'operation_bg', 'order_manage', 'shop_info', 'station_manage', 'self_charge', 'my_device', 'recharge_activity', 'finance_manage', 'user_recharge', 'sales_data', 'shop_mall', 'diy_coupon', 'towel_cabinet', 'selected_bg', 'housing_list', 'nearby_stores', 'shop_treasure', 'version_log'],
  stationManage: ['station_state_0', 'station_state_1', 'station_state_3', 'operation_bg', 'total_recharge_bg'],
};

const rows = Object.entries(CATALOGUE).flatMap(([group, keys]) => keys.map((key) => ({ file: `${group}/${key}.svg` })));

describe('catalogue pictures', () => {
  it.each(rows)('$file is a sized SVG with coloured shapes', ({ file }) => {
    const text = readFileSync(join(HERE, file), 'utf8');
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="0 0 \d+ \d+">/);
    expect(text.trimEnd().endsWith('</svg>')).toBe(true);
    expect((text.match(/<(rect|circle|path|ellipse|g)\b/g) ?? []).length).toBeGreaterThanOrEqual(3);
    expect(text).toMatch(/#1989fa|#14b8a6|#0fa89a|#0b5fc4|#64748b/);
    expect(text).not.toMatch(/<script|on\w+=|href=/i);
  });
});
