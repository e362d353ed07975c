/** The tab's own texts, calls and addresses. */
export const TEXTS = {
  guest: '你好，游客',
  login: '点击登录',
  userFailed: '获取用户信息失败',
  moneyFailed: '获取余额失败',
  noWechat: '请先安装微信',
  linkCopied: '链接已复制',
  shareFailed: '分享失败，请重试',
  dialled: '拨打成功',
  needNickname: '请输入昵称',
  saveFailed: '保存失败，请重试',
  uploadFailed: '上传失败，请重试',
  deleteTitle: '提示',
  deleteQuestion: '确定注销账号吗？注销后将清除所有数据，无法恢复，请谨慎操作。',
  cancel: '取消',
  confirm: '确定',
  deleted: '账号已注销',
  deleteFailed: '注销失败，请重试',
  signedOut: '已退出登录',
} as const;

export const NICKNAME_MAX = 16;

/** The server takes every picture under this prefix and checks the bytes itself. */
export const AVATAR_PREFIX = 'data:image/webp;base64,';

export const PATHS = {
  user: 'velmora/WxApi/getUserInfoByOpneID',
  money: 'velmora/WxApi/getUserIdAndShopID',
  save: 'velmora/WxApi/updateUserInfo',
  upload: 'velmora/WxApi/uploadAnImage',
  logoff: 'app/logoff',
} as const;

export const ADDRESSES = {
  entry: '/pages/index/index',
  balance: '/pages/page_assistant/BalanceDisplay/BalanceDisplay',
  applyShop: '/pages/activity/ApplyShopActivity/ApplyShopActivity',
} as const;
