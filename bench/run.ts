/**
 * `npm run bench -w bench`: every benchmark, one after another. They print figures; none of them is a test.
 */
import { measureBundle, printBundle } from './bundle.ts';
import { measureThroughput, printThroughput } from './throughput.ts';
import { measureFirstLoad, printFirstLoad } from './lighthouse.ts';
import { measureUploads, printUploads } from './uploads.ts';

console.log('== Bundle size');
try {
  // An error from this section is caught and shown as its message alone, so the benchmarks below
  // still run.
  printBundle(measureBundle());
} catch (error) {
  console.log((error as Error).message);
}
console.log('\n== Request throughput');
// With the defaults this takes about 24 s of load: for 10 and then 50 connections, two 1 s
// warm-ups and five 1 s slices per server. No catch surrounds it, so an error ends the whole run
// here.
printThroughput(await measureThroughput());
console.log('\n== First load (Lighthouse)');
try {
  printFirstLoad(await measureFirstLoad());
} catch (error) {
  console.log((error as Error).message);
}
console.log('\n== Upload memory');
// Needs /proc for the memory figures; where that is absent the read throws and the later sections
// do not run.
printUploads(await measureUploads());

console.log('\n== House list page query');
{
  // Loaded only when its section is reached, unlike the static imports above, which must all load
  // before the first heading prints.
  const { measureHouses, printHouses } = await import('./houses.ts');
  printHouses(await measureHouses());
}

console.log('\n== Order list query');
{
  const { measureOrders, printOrders } = await import('./orders.ts');
  printOrders(await measureOrders());
}

console.log('\n== Report and home figures');
{
  const { measureReports, printReports } = await import('./reports.ts');
  printReports(await measureReports());
}

console.log('\n== Platform job worker and guest inbox');
{
  const { measureWorker, printWorker } = await import('./worker.ts');
  printWorker(await measureWorker());
}

console.log('\n== Time to the loading state on a slow network');
try {
  // Importing inside the try means a module that fails to load is reported like a failed
  // measurement.
  const { measureLoading, printLoading } = await import('./loading.ts');
  printLoading(await measureLoading());
} catch (error) {
  console.log((error as Error).message);
}

console.log('\n== Room-state calendar');
{
  const { printCalendar } = await import('./calendar.ts');
  await printCalendar();
}

console.log('\n== Calendar feed import');
{
  const { measureIcal, printIcal } = await import('./ical.ts');
  printIcal(await measureIcal());
}

console.log('\n== Start on 1 000 000 orders');
{
  const { measureStart, printStart } = await import('./start.ts');
  // The goal is judged on the median of five built starts: sorted, index floor(5 / 2) = 2.
  printStart(await measureStart());
}

console.log('\n== Every core: the order list with one process and with one per core');
{
  const { measureCores, printCores } = await import('./cores.ts');
  printCores(await measureCores());
}

console.log('\n== A booking and its trail row');
{
  const { measureBookings, printBookings } = await import('./trail.ts');
  // Three rounds of 200 warm-up and 4000 timed bookings; each figure's median is picked
  // separately, so p50 and p99 can come from different rounds.
  printBookings(await measureBookings());
}

console.log('\n== Bounded pages at ten times the demo: the calendar and the account book');
{
  const { measurePages, printPages } = await import('./pages.ts');
  printPages(await measurePages());
}

console.log('\n== Drift between the calendar and four platforms, with and without the reconcile');
{
  const { measureDrift, printDrift } = await import('./drift.ts');
  printDrift(await measureDrift());
}
