import type { PageEntry } from '@/framework/PageStack';

/**
 * The page table: every address the app knows, its top-bar title and mode, and lazy loaders of its
 * page object and view. An entry without loaders is not built yet and opens the "not available" page.
 */
export const PAGE_TABLE: PageEntry[] = [
  {
    path: 'pages/index/index',
    title: '',
    topBar: 'custom',
    load: () => import('@/pages/index/TabHost'),
    view: () => import('@/pages/index/TabHost.vue'),
  },
  { path: 'pages/activity/ApplyShopActivity/ApplyShopActivity', title: '我要开店', topBar: 'runtime', load: () => import('@/pages/activity/ApplyShopActivity/ApplyShopActivity'), view: () => import('@/pages/activity/ApplyShopActivity/ApplyShopActivity.vue') },
  { path: 'pages/activity/RechargeActivity/RechargeActivity', title: '会员充值', topBar: 'custom', load: () => import('@/pages/activity/RechargeActivity/RechargeActivity'), view: () => import('@/pages/activity/RechargeActivity/RechargeActivity.vue') },
  { path: 'pages/activity/lodding/lodding', title: '扫码洗车', topBar: 'custom', load: () => import('@/pages/activity/lodding/lodding'), view: () => import('@/pages/activity/lodding/lodding.vue') },
  { path: 'pages/activity/PrivacyPolicy/PrivacyPolicy', title: '隐私政策', topBar: 'custom', load: () => import('@/pages/activity/PrivacyPolicy/PrivacyPolicy'), view: () => import('@/pages/activity/PrivacyPolicy/PrivacyPolicy.vue') },
  { path: 'pages/page_assistant/BindCarListActivity/BindCarListActivity', title: '绑定车辆', topBar: 'custom', load: () => import('@/pages/page_assistant/BindCarListActivity/BindCarListActivity'), view: () => import('@/pages/page_assistant/BindCarListActivity/BindCarListActivity.vue') },
  { path: 'pages/page_assistant/ShareActivity/ShareActivity', title: '分享好友', topBar: 'custom', load: () => import('@/pages/page_assistant/ShareActivity/ShareActivity'), view: () => import('@/pages/page_assistant/ShareActivity/ShareActivity.vue') },
  { path: 'pages/page_assistant/WriteoOff/WriteoOff', title: '团购核销', topBar: 'custom', load: () => import('@/pages/page_assistant/WriteoOff/WriteoOff'), view: () => import('@/pages/page_assistant/WriteoOff/WriteoOff.vue') },
  { path: 'pages/page_assistant/WriteoOff/WriteOffSuccess', title: ' ', topBar: 'custom', load: () => import('@/pages/page_assistant/WriteoOff/WriteOffSuccess'), view: () => import('@/pages/page_assistant/WriteoOff/WriteOffSuccess.vue') },
  { path: 'pages/page_assistant/BalanceDisplay/BalanceDisplay', title: '余额显示', topBar: 'custom', load: () => import('@/pages/page_assistant/BalanceDisplay/BalanceDisplay'), view: () => import('@/pages/page_assistant/BalanceDisplay/BalanceDisplay.vue') },
  { path: 'pages/page_assistant/AdminIndex/AdminIndex', title: '门店管理员', topBar: 'custom', load: () => import('@/pages/page_assistant/AdminIndex/AdminIndex'), view: () => import('@/pages/page_assistant/AdminIndex/AdminIndex.vue') },
  { path: 'pages/page_assistant/WorkstationManagement/WorkstationManagement', title: '工位管理', topBar: 'custom', load: () => import('@/pages/page_assistant/WorkstationManagement/WorkstationManagement'), view: () => import('@/pages/page_assistant/WorkstationManagement/WorkstationManagement.vue') },
  { path: 'pages/page_assistant/AddCarActivity/AddCarActivity', title: '绑定车辆', topBar: 'custom', load: () => import('@/pages/page_assistant/AddCarActivity/AddCarActivity'), view: () => import('@/pages/page_assistant/AddCarActivity/AddCarActivity.vue') },
  { path: 'pages/page_assistant/RechargeActivityShop/RechargeActivityShop', title: '充值活动', topBar: 'custom', load: () => import('@/pages/page_assistant/RechargeActivityShop/RechargeActivityShop'), view: () => import('@/pages/page_assistant/RechargeActivityShop/RechargeActivityShop.vue') },
  { path: 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity', title: '门店信息', topBar: 'custom', load: () => import('@/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'), view: () => import('@/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity.vue') },
  { path: 'pages/page_assistant/StoreOrder/StoreOrder', title: '订单管理', topBar: 'custom', load: () => import('@/pages/page_assistant/StoreOrder/StoreOrder'), view: () => import('@/pages/page_assistant/StoreOrder/StoreOrder.vue') },
  { path: 'pages/page_assistant/Compensate/Compensate', title: '资金变更', topBar: 'custom', load: () => import('@/pages/page_assistant/Compensate/Compensate'), view: () => import('@/pages/page_assistant/Compensate/Compensate.vue') },
  { path: 'pages/page_assistant/StoreInfo/StoreInfo', title: '门店信息', topBar: 'custom', load: () => import('@/pages/page_assistant/StoreInfo/StoreInfo'), view: () => import('@/pages/page_assistant/StoreInfo/StoreInfo.vue') },
  { path: 'pages/page_assistant/SalesData/SalesData', title: '销售数据', topBar: 'custom', load: () => import('@/pages/page_assistant/SalesData/SalesData'), view: () => import('@/pages/page_assistant/SalesData/SalesData.vue') },
  { path: 'pages/page_assistant/UserRecharge/UserRecharge', title: '用户充值', topBar: 'custom', load: () => import('@/pages/page_assistant/UserRecharge/UserRecharge'), view: () => import('@/pages/page_assistant/UserRecharge/UserRecharge.vue') },
  { path: 'pages/page_assistant/Cabinet/Cabinet', title: '柜机收费', topBar: 'custom', load: () => import('@/pages/page_assistant/Cabinet/Cabinet'), view: () => import('@/pages/page_assistant/Cabinet/Cabinet.vue') },
  { path: 'pages/page_assistant/FinancialManagement/FinancialManagement', title: '财务管理', topBar: 'custom', load: () => import('@/pages/page_assistant/FinancialManagement/FinancialManagement'), view: () => import('@/pages/page_assistant/FinancialManagement/FinancialManagement.vue') },
  { path: 'pages/page_assistant/CabinetList/CabinetList', title: '我的柜机', topBar: 'custom', load: () => import('@/pages/page_assistant/CabinetList/CabinetList'), view: () => import('@/pages/page_assistant/CabinetList/CabinetList.vue') },
  { path: 'pages/page_assistant/CabinetInfo/CabinetInfo', title: '柜机使用情况', topBar: 'custom', load: () => import('@/pages/page_assistant/CabinetInfo/CabinetInfo'), view: () => import('@/pages/page_assistant/CabinetInfo/CabinetInfo.vue') },
  { path: 'pages/page_assistant/Map/Map', title: '地图找店', topBar: 'custom', load: () => import('@/pages/page_assistant/Map/Map'), view: () => import('@/pages/page_assistant/Map/Map.vue') },
  { path: 'pages/page_assistant/BluetoothCabinet/BluetoothList', title: '毛巾柜管理', topBar: 'custom', load: () => import('@/pages/page_assistant/BluetoothCabinet/BluetoothList'), view: () => import('@/pages/page_assistant/BluetoothCabinet/BluetoothList.vue') },
  { path: 'pages/page_assistant/BluetoothCabinet/BluetoothCabinet', title: '', topBar: 'custom', load: () => import('@/pages/page_assistant/BluetoothCabinet/BluetoothCabinet'), view: () => import('@/pages/page_assistant/BluetoothCabinet/BluetoothCabinet.vue') },
  { path: 'pages/page_assistant/BluetoothCabinet/BuyCabinet', title: '自助售货柜', topBar: 'custom', load: () => import('@/pages/page_assistant/BluetoothCabinet/BuyCabinet'), view: () => import('@/pages/page_assistant/BluetoothCabinet/BuyCabinet.vue') },
  { path: 'pages/page_assistant/SelectSite/SelectSite', title: '选址专用', topBar: 'custom', load: () => import('@/pages/page_assistant/SelectSite/SelectSite'), view: () => import('@/pages/page_assistant/SelectSite/SelectSite.vue') },
  { path: 'pages/page_assistant/SelectSite/HousingResources', title: '新增房源', topBar: 'custom', load: () => import('@/pages/page_assistant/SelectSite/HousingResources'), view: () => import('@/pages/page_assistant/SelectSite/HousingResources.vue') },
  { path: 'pages/page_assistant/SelectSite/HousingList', title: '房源列表', topBar: 'custom', load: () => import('@/pages/page_assistant/SelectSite/HousingList'), view: () => import('@/pages/page_assistant/SelectSite/HousingList.vue') },
  { path: 'pages/page_assistant/ShopTreasure/ShopTreasure', title: '开店宝', topBar: 'custom', load: () => import('@/pages/page_assistant/ShopTreasure/ShopTreasure'), view: () => import('@/pages/page_assistant/ShopTreasure/ShopTreasure.vue') },
  { path: 'pages/page_assistant/WechatCode/WechatCode', title: '扫码享优惠', topBar: 'custom', load: () => import('@/pages/page_assistant/WechatCode/WechatCode'), view: () => import('@/pages/page_assistant/WechatCode/WechatCode.vue') },
  { path: 'pages/page_assistant/FeedbackBox/FeedbackBox', title: '意见箱', topBar: 'custom', load: () => import('@/pages/page_assistant/FeedbackBox/FeedbackBox'), view: () => import('@/pages/page_assistant/FeedbackBox/FeedbackBox.vue') },
  { path: 'pages/page_assistant/VersionLog/VersionLog', title: '版本日志', topBar: 'custom', load: () => import('@/pages/page_assistant/VersionLog/VersionLog'), view: () => import('@/pages/page_assistant/VersionLog/VersionLog.vue') },
];
