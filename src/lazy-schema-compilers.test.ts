/*
 * Runs one route with both a body and a response schema through a Fastify server that uses
 * `lazySchemaCompilers`, using injected requests, so no port is opened.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from './lazy-schema-compilers.js';

describe('lazySchemaCompilers', () => {
  it('still validates and serializes the routes that declare a JSON schema', async () => {
    const app = Fastify({ logger: false, schemaController: lazySchemaCompilers });
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (request) => ({ ...(request.body as object), secret: 'dropped by the response schema' }),
    );
    try {
      const valid = await app.inject({ method: 'POST', url: '/echo', payload: { n: 3 } });
      // Fastify's default coercion would accept '3' as an integer, but not 'three'.
      const invalid = await app.inject({ method: 'POST', url: '/echo', payload: { n: 'three' } });
      // The handler also returns `secret`; its absence here shows that the response serializer
      // ran.
      expect([valid.statusCode, valid.json()]).toEqual([200, { n: 3 }]);
      expect(invalid.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});
