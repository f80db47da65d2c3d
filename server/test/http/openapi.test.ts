/*
 * Reads the served OpenAPI document and checks that it is built from the routes' own schemas. An
 * extra module adds one route that needs a session and one that is public, and both must appear
 * with their parameters, bodies and security. Routes for static files and the document's own
 * address must stay out.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { EnvelopeOf, ok } from '../../src/http/envelope.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// Stands for a module added after the spine: it must appear in the document without any registration of its own.
const lateModule = async (app: App) => {
  // There is no public flag here, so the document has to list the session as required.
  app.get(
    '/test/houses',
    {
      schema: {
        querystring: Type.Object({ keyword: Type.String(), pageNum: Type.Integer() }),
        response: { 200: EnvelopeOf(Type.Object({ totalCount: Type.Integer() })) },
      },
    },
    async () => ok({ totalCount: 0 }),
  );
  app.post('/test/open', { config: { public: true }, schema: { body: Type.Object({ phone: Type.String() }) } }, async () => ok(true));
};

let t: TestApp;
beforeAll(async () => { t = await buildTestApp({}, {}, { extraModules: [lateModule] }); });
afterAll(async () => { await t.close(); });

describe('OpenAPI document', () => {
  it('is served without a session and lists routes added by later modules from their schemas', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);

    const list = doc.paths['/mobile/test/houses'].get;
    // Both parameters have to be placed in the query and keep the order of the schema.
    expect(list.parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`)).toEqual(['query:keyword', 'query:pageNum']);
    expect(list.responses['200'].content['application/json'].schema.properties.data.properties.totalCount.type).toBe('integer');
    expect(list.security).toEqual([{ session: [] }]);

    const open = doc.paths['/mobile/test/open'].post;
    expect(open.requestBody.content['application/json'].schema.properties.phone.type).toBe('string');
    // An empty list means that no session is needed; a missing entry would not pass this
    // comparison.
    expect(open.security).toEqual([]);
  });

  it('leaves out the static file routes', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/mobile/openapi.json' })).json();
    // Collects the root and paths that begin with a known page folder, a wildcard or a path
    // parameter; an empty result means none was documented.
    const fileRoutes = Object.keys(doc.paths).filter((p) => p === '/' || /^\/(pages|platforms|hybrid|h5|pms|\*|\{)/.test(p));
    expect(fileRoutes).toEqual([]);
    expect(doc.paths['/mobile/openapi.json']).toBeUndefined();
  });
});
