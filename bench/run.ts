/**
 * `npm run bench -w bench`: every benchmark, one after another. They print figures; none of them is a test.
 */
import { measureBundle, printBundle } from './bundle.ts';
import { measureThroughput, printThroughput } from './throughput.ts';

console.log('== Bundle size');
try {
  printBundle(measureBundle());
} catch (error) {
  console.log((error as Error).message);
}
console.log('\n== Request throughput');
printThroughput(await measureThroughput());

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
