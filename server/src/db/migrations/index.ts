import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_business.ts';
import * as m004 from './004_houses.ts';
import * as m007 from './007_channels.ts';
import * as m003 from './003_foundation.ts';
import * as m006 from './006_calendar.ts';
import * as m008 from './008_reports.ts';
import * as m009 from './009_order_search.ts';
import * as m010 from './010_simulator_listings.ts';
import * as m011 from './011_ical_reads.ts';
import * as m012 from './012_houses_in_a_shop.ts';
import * as m013 from './013_shared_files.ts';
import * as m014 from './014_change_trail.ts';
import * as m015 from './015_channel_agreement.ts';
import * as m016 from './016_order_search_by_merchant.ts';
import * as m017 from './017_order_search_by_bigram.ts';

/** Every migration, in order. Migrations never import application code. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_business': m002,
  '004_houses': m004,
  '007_channels': m007,
  '003_foundation': m003,
  '006_calendar': m006,
  '008_reports': m008,
  '009_order_search': m009,
  '010_simulator_listings': m010,
  '011_ical_reads': m011,
  '012_houses_in_a_shop': m012,
  '013_shared_files': m013,
  '014_change_trail': m014,
  '015_channel_agreement': m015,
  '016_order_search_by_merchant': m016,
  '017_order_search_by_bigram': m017,
};
