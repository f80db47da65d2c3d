/*
 * Exposes the guide's step list as one route, answered by noviceGuidance from the requesting
 * tenant alone.
 */
import { Guide } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import { noviceGuidance } from './service.ts';

export async function guideRoutes(app: App): Promise<void> {
  route(app, Guide.steps, (_input, { request }) => noviceGuidance(app.deps, request.tenant));
}
