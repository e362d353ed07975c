import type { Migration } from './types';
import { migration as m050 } from './050_site_select';
import { migration as m060 } from './060_payment_guards';
import { migration as m100 } from './100_duplicate_indexes';
import { migration as m001 } from './001_initial';
import { migration as m002 } from './002_once_only';
import { migration as m010 } from './010_customer_extras';
import { migration as m020 } from './020_merchant_ops';
import { migration as m021 } from './021_store_list_covering';
import { migration as m030 } from './030_merchant_growth';
import { migration as m031 } from './031_sales_daily';
import { migration as m032 } from './032_recovery_indexes';
import { migration as m033 } from './033_drop_sales_daily';
import { migration as m040 } from './040_cabinets';
import { migration as m041 } from './041_order_tariff';
import { migration as m042 } from './042_battery_sources';

/**
 * Every migration, each in its own file. Version ranges by area: 1-9 core, 10-19, 20-29, … one range
 * per feature area (see server/src/db/README.md); append a line per new file.
 */
export const migrations: Migration[] = [m001, m002, m020, m021, m030, m031, m032, m040, m041];
migrations.push(m010);
migrations.push(m050);
migrations.push(m060);
migrations.push(m100);
migrations.push(m033);
migrations.push(m042);
