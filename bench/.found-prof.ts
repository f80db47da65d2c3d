/*
 * Measures throughput for six seconds and prints the first round's average.
 */
import { measureThroughput } from './throughput.ts';
const f = await measureThroughput({ connections: [10], seconds: 6, logLevel: 'info', skipBare: true } as any);
console.log(f.rounds[0].app.requests.average);
