/*
 * Registers the trail's single endpoint and hands its input, with the request's tenant, to the
 * service.
 */
import { Trail } from '@kestavo/contract/trail';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as trail from './service.ts';

export async function trailRoutes(app: App): Promise<void> {
  route(app, Trail.pageQuery, (input, { request }) => trail.pageQuery(app.deps, request.tenant, input));
}
