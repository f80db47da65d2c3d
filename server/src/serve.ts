import type { AddressInfo } from 'node:net';
import type { Config } from './config.ts';
import { buildApp } from './app.ts';
import { DEMO_ACCOUNTS } from './db/seed/accounts.ts';
import { seedDemo } from './db/seed/index.ts';
import type { ChildLink } from './processes.ts';

/**
 * Runs the server in this process until a stop signal: alone, or as one of the processes the parent started
 * (`link`), which hears of the other processes through it.
 */
export async function serve(config: Config, link: ChildLink | null): Promise<void> {
  const app = await buildApp(config, { processLink: link });

  let closing = false;
  /**
   * SIGTERM (a deployment, a scale-down) drains: readiness answers 503 at once while requests are still served,
   * for `KESTAVO_DRAIN_MS`, so the balancer stops sending new ones; then the server stops accepting, lets the
   * requests in flight finish (new ones on open connections get the envelope), lets running jobs end or hands
   * their leases back, closes the database and exits. SIGINT (Ctrl-C) skips the drain.
   */
  async function shutdown(signal: string): Promise<void> {
    if (closing) {
      // A second Ctrl-C does not wait for open connections.
      process.exit(1);
    }
    closing = true;
    const drainMs = signal === 'SIGTERM' ? config.drainMs : 0;
    app.log.info({ signal, drainMs }, 'shutting down');
    app.lifecycle.draining = true;
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, drainMs + Math.max(15_000, config.requestDeadlineMs + 5_000));
    force.unref();
    if (drainMs > 0) await new Promise((r) => setTimeout(r, drainMs));
    let code = 0;
    try {
      // Stops accepting requests, lets running ones finish, then closes the database.
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      code = 1;
    }
    clearTimeout(force);
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    if (config.seedDemo && (await seedDemo(app.deps))) app.log.info('demo data seeded into the empty database');
    await app.listen({ port: config.port, host: config.host });
    link?.reportReady();
  } catch (err) {
    app.log.error({ err }, 'the server did not start');
    await app.close().catch(() => undefined);
    process.exit(1);
  }

  // With several processes on one port, the first one tells where to open the app.
  if (config.processIndex > 0) return;
  const { port } = app.server.address() as AddressInfo;
  const wildcardHost = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(config.host);
  const local = `http://${wildcardHost ? 'localhost' : config.host}:${port}/`;
  const lines = [`Kestavo is running. Open ${local} in a browser (phone size works best).`];
  if (config.processes > 1) lines.push(`${config.processes} server processes share the port (KESTAVO_PROCESSES=1 runs one).`);
  if (config.publicUrl && `${config.publicUrl}/` !== local) lines.push(`Public address: ${config.publicUrl}/`);
  if (config.seedDemo) {
    const phones = DEMO_ACCOUNTS.map((a) => a.phone);
    const present = await app.deps.db.selectFrom('persons').select('phone').where('phone', 'in', phones).execute();
    if (present.length > 0) {
      lines.push(`Sign in with ${present.map((p) => p.phone).join(' or ')} and the password ${config.demoPassword}`);
    }
  }
  console.log(lines.join('\n'));
}
