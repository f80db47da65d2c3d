/**
 * `npm run bench -w bench`: every benchmark, one after another. They print figures; none of them is a test.
 */
import { measureBundle, printBundle } from './bundle.ts';
import { measureThroughput, printThroughput } from './throughput.ts';
import { measureFirstLoad, printFirstLoad } from './lighthouse.ts';
import { measureUploads, printUploads } from './uploads.ts';

console.log('== Bundle size');
try {
  printBundle(measureBundle());
} catch (error) {
  console.log((error as Error).message);
}
console.log('\n== Request throughput');
printThroughput(await measureThroughput());
console.log('\n== First load (Lighthouse)');
try {
  printFirstLoad(await measureFirstLoad());
} catch (error) {
  console.log((error as Error).message);
}
console.log('\n== Upload memory');
printUploads(await measureUploads());

console.log('\n== House list page query');
{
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

console.log('\n== Room-state calendar');
{
  const { printCalendar } = await import('./calendar.ts');
  await printCalendar();
}

console.log('\n== A booking and its trail row');
{
  const { measureBookings, printBookings } = await import('./trail.ts');
  printBookings(await measureBookings());
}
