/** What the scan-result page says. */
export const LoddingTexts = {
  washTitle: '扫码洗车',
  towelTitle: '扫码取毛巾',
  scanFailed: '扫码开门失败',
  noCode: '未识别到工位或柜机编号，请返回首页重新扫码',
  openFailed: '工位开启失败，详情请联系商家',
  adapterOff: '蓝牙未开启或权限不足，无法连接设备',
  linkFailed: '蓝牙连接失败，请检查设备是否在附近',
  linkError: '蓝牙连接失败',
  badCabinet: '柜机编号无效，请重新扫码',
  drawersFailed: '获取设备信息失败',
  drawersTransport: '获取设备信息失败，请重试',
  noDrawers: '未获取到柜门信息，请联系商家',
  noTowel: '无可用毛巾',
  linkDown: '蓝牙未连接，无法开启柜门',
  bookFailed: '开启柜门失败',
  bookTransport: '开启柜门失败，请重试',
  doorOpen: '柜门已开启，请取毛巾',
  doorFailed: '柜门开启失败，请重试',
} as const;

export const RETURN_AFTER_START_MS = 2000;
export const BATTERY_FALLBACK_MS = 5000;
/** How long the link must hold after a door request for the door to count as opened. */
export const DOOR_ANSWER_MS = 800;
