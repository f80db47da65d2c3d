import fastJson from 'fast-json-stringify';
import { Type, type TSchema } from 'typebox';

export interface Envelope<T = unknown> {
  result: string;
  code: string | number;
  message: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { result: 'SUCCESS', code: 0, message: '', data };
}

export function fail(code: string, message: string): Envelope<null> {
  return { result: code, code, message, data: null };
}

/**
 * Reply schema of a route: the envelope around its data schema. `data` may also be null, because an error
 * envelope goes through the same reply serializer and must not have its null turned into false or {}.
 */
export function EnvelopeOf<T extends TSchema>(data: T) {
  return Type.Object({
    result: Type.String(),
    code: Type.Union([Type.String(), Type.Number()]),
    message: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });
}

/** What `ok` writes before its data, the same for every success. */
const SUCCESS_HEAD = '{"result":"SUCCESS","code":0,"message":"","data":';

/**
 * The serializer of a route's envelope: the data by its own schema (fields outside it are dropped, as the
 * generic serializer does), the four fields around it by hand. The generic serializer picks each union branch
 * of the envelope (`code`, `data` or null) by running a validator on every reply.
 */
export function envelopeSerializer(data: TSchema): (payload: unknown) => string {
  const serializeData = fastJson(data as object);
  return (payload) => {
    const env = payload as Envelope | null;
    if (!env || typeof env !== 'object' || typeof env.result !== 'string' || typeof env.message !== 'string'
      || (typeof env.code !== 'string' && typeof env.code !== 'number')) {
      return JSON.stringify(payload);
    }
    const body = env.data === null || env.data === undefined ? 'null' : serializeData(env.data);
    if (env.result === 'SUCCESS' && env.code === 0 && env.message === '') return `${SUCCESS_HEAD}${body}}`;
    return `{"result":${JSON.stringify(env.result)},"code":${JSON.stringify(env.code)},"message":${JSON.stringify(env.message)},"data":${body}}`;
  };
}
