import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type ValidatorFactory = NonNullable<Compilers['buildValidator']>;
type SerializerFactory = NonNullable<Compilers['buildSerializer']>;

// Fastify's own compilers, found where fastify finds them.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));

let validator: ValidatorFactory | undefined;
let serializer: SerializerFactory | undefined;

/**
 * The `schemaController` option for our Fastify servers: Fastify's JSON-schema compilers (ajv,
 * fast-json-stringify) load when a route first declares a schema instead of with the first server.
 * Our routes validate with zod, and loading ajv would cost every start-up about 50 ms.
 */
export const lazySchemaCompilers = {
  compilersFactory: {
    buildValidator: (externalSchemas, options) => {
      validator ??= (fastifyRequire('@fastify/ajv-compiler') as () => ValidatorFactory)();
      return validator(externalSchemas, options);
    },
    buildSerializer: (externalSchemas, options) => {
      serializer ??= (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)();
      return serializer(externalSchemas, options);
    },
  },
} satisfies FastifyServerOptions['schemaController'];
