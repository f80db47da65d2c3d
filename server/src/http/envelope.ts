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
