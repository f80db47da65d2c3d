import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AppError, ErrorCode } from './errors.ts';

/**
 * The calendar page signs every call it sends.
 *
 * GET: the page puts its fixed values (`user_token`, `currentCityId`, `ddf_version`, `mpSource` = "h5") into
 * the query parameters, writes every parameter as name=value (value unescaped), sorts them by name in code-unit
 * order, joins them with "&" and takes the lowercase hexadecimal MD5 of that text. It then drops `mpSource`
 * from the call's own parameters, so the query carries every signed pair exactly once, plus `sign`.
 *
 * POST: the body is not signed. `digest` = MD5 of the JSON text of {token, uid, mpSource, channelType,
 * merchantId} (in that key order, absent keys left out, values as the query carries them); the signature is
 * the MD5 of the sorted text of {digest, user_token, currentCityId, ddf_version, mpSource = "h5"}. The query
 * carries `mpSource` twice: "h5" in the fixed prefix, then the session's value.
 *
 * `user_token` is the shared calendar key (config.calendarSignKey); a call signed with any other key fails.
 */

const SIGN_ERROR_MESSAGE = '请求签名错误，请重新登录';

/** Lowercase hexadecimal MD5 of the UTF-8 bytes of a text. */
function md5Lower(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/** name=value pairs sorted by name (code-unit order), joined with "&". */
function signingText(record: Record<string, string>): string {
  return Object.keys(record)
    .sort()
    .map((k) => `${k}=${record[k]}`)
    .join('&');
}

export function computeSignature(record: Record<string, string>): string {
  return md5Lower(signingText(record));
}

const DIGEST_KEYS = ['token', 'uid', 'mpSource', 'channelType', 'merchantId'] as const;

/** The POST digest over the session and default parameters. */
export function postDigest(params: Partial<Record<(typeof DIGEST_KEYS)[number], string>>): string {
  const ordered: Record<string, string> = {};
  for (const k of DIGEST_KEYS) if (params[k] !== undefined) ordered[k] = params[k] as string;
  return md5Lower(JSON.stringify(ordered));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface SignedCall {
  method: string;
  /** The raw query string (without "?"), exactly as it arrived. */
  rawQuery: string;
}

/**
 * Whether a calendar call carries a right signature for `key`. The query is read from its raw text, not from
 * the parsed query record, so the repeated `mpSource` of POST calls keeps its order.
 */
export function verifyCalendarSignature(call: SignedCall, key: string): boolean {
  const pairs = [...new URLSearchParams(call.rawQuery)];
  const signs = pairs.filter(([k]) => k === 'sign');
  if (signs.length !== 1 || !signs[0][1]) return false;
  const sign = signs[0][1];
  const rest = pairs.filter(([k]) => k !== 'sign');
  const userTokens = rest.filter(([k]) => k === 'user_token');
  if (!key || userTokens.length !== 1 || !sameText(userTokens[0][1], key)) return false;

  let expected: string;
  if (call.method.toUpperCase() === 'POST') {
    const single: Record<string, string> = Object.create(null);
    const mpSources: string[] = [];
    for (const [k, v] of rest) {
      if (k === 'mpSource') mpSources.push(v);
      else if (Object.hasOwn(single, k)) return false;
      else single[k] = v;
    }
    // The fixed "h5" comes first; the session's value, when the page had one, after it.
    if (mpSources.length < 1 || mpSources.length > 2) return false;
    const digest = postDigest({
      token: single.token,
      uid: single.uid,
      mpSource: mpSources[1],
      channelType: single.channelType,
      merchantId: single.merchantId,
    });
    const signed: Record<string, string> = { digest, user_token: key, mpSource: mpSources[0] };
    for (const k of ['currentCityId', 'ddf_version']) if (single[k] !== undefined) signed[k] = single[k];
    expected = computeSignature(signed);
  } else {
    const record: Record<string, string> = Object.create(null);
    for (const [k, v] of rest) {
      // A signed record cannot hold a name twice; a repeated name would let a second value ride unsigned.
      if (Object.hasOwn(record, k)) return false;
      record[k] = v;
    }
    expected = computeSignature(record);
  }
  return sameText(sign, expected);
}

/**
 * Hook for the calendar page's routes: answers "COMMON_PARAM_SIGN_ERROR" unless the call is signed with the
 * calendar key. Attach it as `preValidation` (or `preHandler`); on a POST it also leaves `mpSource` of the
 * parsed query as the session's single value, so route schemas need not expect the repeated key.
 */
export function calendarSignCheck(key: string | (() => string)) {
  const keyOf = typeof key === 'function' ? key : () => key;
  return async function checkCalendarSign(request: FastifyRequest): Promise<void> {
    const url = request.raw.url ?? request.url;
    const q = url.indexOf('?');
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    if (!verifyCalendarSignature({ method: request.method, rawQuery }, keyOf())) {
      throw new AppError(ErrorCode.SIGN, SIGN_ERROR_MESSAGE);
    }
    const query = request.query as Record<string, unknown> | undefined;
    if (query && Array.isArray(query.mpSource)) query.mpSource = query.mpSource[query.mpSource.length - 1];
  };
}
