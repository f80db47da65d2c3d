import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, InputOf, ReplyOf } from '@kestavo/contract/endpoint';
import type { App } from '../deps.ts';
import { EnvelopeOf, envelopeSerializer, ok } from './envelope.ts';

/** What a handler gets besides its validated input. */
export interface RouteContext {
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Registers the route of one declared endpoint: its input is validated against the declaration, its data
 * serialised by the declared reply schema inside the envelope, and the handler must answer that data's type.
 */
export function route<E extends Endpoint>(
  app: App,
  endpoint: E,
  handler: (input: InputOf<E>, context: RouteContext) => Promise<ReplyOf<E>>,
): void {
  const inputSchema = endpoint.method === 'GET' ? { querystring: endpoint.input } : { body: endpoint.input };
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config: { public: endpoint.public === true },
    schema: { ...inputSchema, response: { 200: EnvelopeOf(endpoint.reply) } },
    // The declared envelope stays the documented reply; this writes it without the generic union handling.
    serializerCompiler: () => envelopeSerializer(endpoint.reply),
    handler: async (request, reply) => {
      const input = (endpoint.method === 'GET' ? request.query : request.body) ?? {};
      return ok(await handler(input as InputOf<E>, { request, reply }));
    },
  });
}
