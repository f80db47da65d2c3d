import type { App } from '../../deps.ts';
import { exportHouseCalendar } from './icalFeed.ts';

/** The houses' calendar feeds for the platforms' calendar import: the secret in the path is the only key. */
export async function icalFeedRoutes(app: App): Promise<void> {
  // The path is the secret, so the request log (which names the path) stays quiet for this route.
  app.get<{ Params: { file: string } }>('/ical/:file', { logLevel: 'warn' }, async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{16,64})\.ics$/.exec(request.params.file);
    const body = match ? await exportHouseCalendar(app.deps.db, match[1]!, app.deps.now()) : null;
    if (body === null) return reply.status(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('text/calendar; charset=utf-8').header('cache-control', 'no-store').send(body);
  });
}
