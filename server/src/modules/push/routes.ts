import { Type } from 'typebox';
import { Push } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import { assertStreamAllowed, bindDevice } from './service.ts';

const ClientId = Type.String({ maxLength: 128 });

export async function pushRoutes(app: App): Promise<void> {
  route(app, Push.bind, (input, { request }) => bindDevice(app.deps, request.tenant, input));

  /** Server-Sent Events: one "push" event per notice, a comment line as heartbeat. */
  app.get('/push/stream', {
    schema: { querystring: Type.Object({ clientId: ClientId }) },
  }, async (request, reply) => {
    const { clientId } = request.query;
    await assertStreamAllowed(app.deps, request.tenant, clientId);
    reply.hijack();
    const raw = reply.raw;
    // A device that left while its session and binding were looked up has had its close event already:
    // subscribing it now would keep a dead stream in the hub (and ping it) for good.
    if (raw.destroyed) return;
    raw.writeHead(200, {
      // Kept by the reply, which this stream bypasses.
      'x-kestavo-instance': String(reply.getHeader('x-kestavo-instance') ?? ''),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(': connected\n\n');
    const unsubscribe = app.deps.push.subscribe(clientId, request.tenant.landlordId, {
      push: (message) => raw.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`),
      ping: () => raw.write(': ping\n\n'),
      close: () => raw.end(),
    }, request.tenant.sessionId);
    raw.on('close', unsubscribe);
  });
}
