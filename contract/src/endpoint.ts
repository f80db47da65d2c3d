import type { Static, TObject, TSchema } from 'typebox';

export type Method = 'GET' | 'POST';

/**
 * One endpoint under /mobile, declared once for both sides: the server registers its route from it (validation,
 * serialisation, OpenAPI) and the app's `api_*` functions take their parameter and reply types from it.
 *
 * `input` is the query of a GET and the JSON body of a POST. The session parameters (`uid`, `token`, `mpSource`)
 * travel on every URL and are not part of it. `reply` is the envelope's `data`.
 */
export interface Endpoint<M extends Method = Method, P extends string = string, I extends TObject = TObject, R extends TSchema = TSchema> {
  readonly method: M;
  readonly path: P;
  readonly input: I;
  readonly reply: R;
  /** Answers without a signed-in landlord (sign-in, codes). */
  readonly public?: boolean;
}

export interface EndpointOptions {
  public?: boolean;
}

export function GET<const P extends string, I extends TObject, R extends TSchema>(path: P, input: I, reply: R, options: EndpointOptions = {}): Endpoint<'GET', P, I, R> {
  return { method: 'GET', path, input, reply, ...options };
}

export function POST<const P extends string, I extends TObject, R extends TSchema>(path: P, input: I, reply: R, options: EndpointOptions = {}): Endpoint<'POST', P, I, R> {
  return { method: 'POST', path, input, reply, ...options };
}

/** What the caller sends. */
export type InputOf<E extends Endpoint> = Static<E['input']>;
/** The envelope's `data` of a successful reply. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;
