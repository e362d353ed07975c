/** The orders tab's two lists, as the sub-list index pages pass to `currPage(3, sub)`. */
export const ORDERS_CABINET = 0;
export const ORDERS_SPLIT = 1;
