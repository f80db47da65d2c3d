import AjvCompiler from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

/**
 * Fastify's own schema compilers (Ajv for inputs, fast-json-stringify for replies), compiling each route's
 * schema when the route first runs instead of when it is registered. Compiling all of them took about half of
 * the server's start; a route now pays a few milliseconds once, on its first request.
 */

type Validator = ((data: unknown) => boolean) & { errors?: unknown };
type CompileValidator = (route: object) => Validator;
type CompileSerializer = (route: object) => (data: unknown) => string;

function lazyValidator(compileNow: CompileValidator): CompileValidator {
  return (route) => {
    let compiled: Validator | null = null;
    const validate: Validator = (data) => {
      compiled ??= compileNow(route);
      const valid = compiled(data);
      // Fastify reads the failure off the function it was given.
      validate.errors = compiled.errors;
      return valid;
    };
    validate.errors = null;
    return validate;
  };
}

function lazySerializer(compileNow: CompileSerializer): CompileSerializer {
  return (route) => {
    let compiled: ((data: unknown) => string) | null = null;
    return (data) => (compiled ??= compileNow(route))(data);
  };
}

/** The `schemaController.compilersFactory` option of Fastify. */
export function lazySchemaCompilers() {
  const buildValidator = AjvCompiler();
  const buildSerializer = SerializerSelector();
  return {
    buildValidator: (externalSchemas: unknown, options: unknown) =>
      lazyValidator((buildValidator as (s: unknown, o: unknown) => CompileValidator)(externalSchemas, options)),
    buildSerializer: (externalSchemas: unknown, options: unknown) =>
      lazySerializer((buildSerializer as (s: unknown, o: unknown) => CompileSerializer)(externalSchemas, options)),
  };
}
