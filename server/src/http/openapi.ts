import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * The OpenAPI document of every route, generated from the route schemas. Registered before any route so that
 * routes added later appear by themselves; served at GET /mobile/openapi.json without a session.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kestavo server',
        description:
          'Every reply is the envelope {result, code, message, data}; a refusal answers HTTP 200 with an error code in result/code and a Chinese message. Routes that need a signed-in landlord take uid, token and mpSource in the query.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'query', name: 'token', description: 'session token; uid names its landlord' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const isPublic = (route.config as { public?: boolean } | undefined)?.public === true;
      const needsSession = url.startsWith('/mobile/') && !isPublic;
      return { schema: needsSession ? { ...schema, security: [{ session: [] }] } : { ...schema, security: [] }, url } as never;
    },
  });
  app.get('/mobile/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
