export interface BottomBarItem {
  label: string;
  tab: number;
  icon: string;
  /** The icon of the item while its tab is shown. */
  selectedIcon: string;
}

export const BOTTOM_BAR: BottomBarItem[] = [
  { label: '首页', tab: 0, icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { label: '门店', tab: 1, icon: 'shop-o', selectedIcon: 'shop' },
  { label: '订单', tab: 3, icon: 'todo-list-o', selectedIcon: 'todo-list' },
  { label: '我的', tab: 4, icon: 'user-o', selectedIcon: 'user' },
];
