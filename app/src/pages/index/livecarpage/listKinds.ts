/*
 * Holds the per-list differences that let one loader serve both order lists. `loadList` picks an
 * entry by list index, calls `reset` unless it is appending, asks for the page that `page` returns
 * and hands the records to `put`; when a further page fails it winds the number back with
 * `setPage`. The entries keep nothing themselves and write into the `ListsState` they are given.
 */
import { Paths, T } from './texts';
import { CABINET, SPLIT, appendNew, type CabinetOrder, type ListIndex, type Order, type SplitOrder } from './orderRecords';

export interface ListsState {
  orderArr: SplitOrder[];
  CabinetArr: CabinetOrder[];
  currentPage: number;
  hasMore: boolean;
  cabinetCurrentPage: number;
  cabinetHasMore: boolean;
}

/** What differs between the two lists: call, parameter name, preferred reply text, fallback text, state fields. */
export interface ListKind {
  path: string;
  userParam: string;
  prefer: 'msg' | 'message';
  failed: string;
  reset(s: ListsState): void;
  page(s: ListsState): number;
  setPage(s: ListsState, n: number): void;
  put(s: ListsState, records: Order[], append: boolean, more: boolean): void;
}

export const LISTS: Record<ListIndex, ListKind> = {
  [SPLIT]: {
    path: Paths.splitOrders,
    userParam: 'userID',
    prefer: 'msg',
    failed: T.splitFailed,
    // `hasMore` keeps its old value until the next `put`, so only the loader's busy check stops a
    // scroll in between.
    reset: (s) => ((s.currentPage = 1), (s.orderArr = [])),
    page: (s) => s.currentPage,
    setPage: (s, n) => (s.currentPage = n),
    put(s, records, append, more) {
      if (append) appendNew(s.orderArr, records as SplitOrder[]);
      else s.orderArr = records as SplitOrder[];
      s.hasMore = more;
    },
  },
  [CABINET]: {
    path: Paths.cabinetOrders,
    userParam: 'userId',
    prefer: 'message',
    failed: T.cabinetFailed,
    reset: (s) => ((s.cabinetCurrentPage = 1), (s.CabinetArr = [])),
    page: (s) => s.cabinetCurrentPage,
    setPage: (s, n) => (s.cabinetCurrentPage = n),
    put(s, records, append, more) {
      if (append) appendNew(s.CabinetArr, records as CabinetOrder[]);
      else s.CabinetArr = records as CabinetOrder[];
      s.cabinetHasMore = more;
    },
  },
};
