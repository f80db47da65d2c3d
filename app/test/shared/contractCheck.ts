import * as contract from '@kestavo/contract';
import type { Endpoint } from '@kestavo/contract/endpoint';
import { Value } from 'typebox/value';

const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'reply' in v && 'input' in v;

const keyOf = (method: string, path: string) => `${method.toUpperCase()} /${path.replace(/^\/+/, '')}`;

/** Every endpoint of the contract by method and path ("GET /house/query"). */
export const contractEndpoints: ReadonlyMap<string, Endpoint> = (() => {
  const found = new Map<string, Endpoint>();
  const visit = (value: unknown) => {
    if (isEndpoint(value)) found.set(keyOf(value.method, value.path), value);
    else if (typeof value === 'object' && value !== null) for (const inner of Object.values(value)) if (isEndpoint(inner)) visit(inner);
  };
  for (const exported of Object.values(contract)) visit(exported);
  return found;
})();

/**
 * Paths the app calls that are not declared endpoints, each with the reason its fake reply is not checked.
 * Anything else outside the contract is a call the real server would not answer.
 */
const UNDECLARED: Readonly<Record<string, string>> = {};

const mismatches: string[] = [];

/**
 * Checks one reply of the fake server against the contract: the envelope's `data` of a success against the
 * endpoint's reply schema, and any reply at all for a path the contract does not declare. A mismatch is kept
 * and fails the running test when it ends (`takeContractMismatches`), naming the endpoint and the first error.
 */
export function checkFakeReply(method: string, path: string, body: unknown): void {
  const key = keyOf(method, path);
  const endpoint = contractEndpoints.get(key);
  if (!endpoint) {
    if (!(key in UNDECLARED)) mismatches.push(`${key}: not an endpoint of the contract`);
    return;
  }
  if (typeof body !== 'object' || body === null || typeof (body as { result?: unknown }).result !== 'string') {
    mismatches.push(`${key}: the reply is not an envelope`);
    return;
  }
  const envelope = body as { result: string; data?: unknown };
  if (envelope.result !== 'SUCCESS') return;
  if (Value.Check(endpoint.reply, envelope.data)) return;
  const [first] = Value.Errors(endpoint.reply, envelope.data);
  const where = `data${first?.instancePath ?? ''}`;
  mismatches.push(`${key}: ${where} ${first?.message ?? 'does not match the reply schema'}`);
}

/** The mismatches found since the last call, cleared. */
export function takeContractMismatches(): string[] {
  return mismatches.splice(0, mismatches.length);
}
