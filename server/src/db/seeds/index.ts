import type { Ctx } from '../../context';
import { seedCustomerExtras } from './customerExtras';
import { seedSiteSelect } from './siteSelect';
import { seedMerchantOps } from './merchantOps';
import { seedCabinets } from './cabinets';
import { seedMerchantGrowth } from './merchantGrowth';

/**
 * Each area's demo rows, run in order after the core demo seed, in its transaction, when a database is
 * new. A module exports `async function seed<Area>(tx: Ctx)`; append one line per module.
 */
export const demoSeeds: ((tx: Ctx) => Promise<void>)[] = [seedCabinets, seedMerchantOps, seedMerchantGrowth];
demoSeeds.push(seedCustomerExtras);
demoSeeds.push(seedSiteSelect);
