/*
 * Pins down how a failed request is sorted into the failure code the UI shows, and which text the
 * operator's log gets. A small builder makes each error by hand from a status, headers and body,
 * so no request is sent. The table feeds those errors to talvoFailureCode, whose checks run in a
 * fixed order, and several rows exist to hold that order. The last two tests cover the two sources
 * of operatorReason's text.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http-types.js';
import { TalvoError, type TalvoErrorKind } from './talvo-error.js';
import { operatorReason, talvoFailureCode } from './talvo-failure-code.js';

const relay = 'http://127.0.0.1:9/proxy-tik';
/**
 * isUpstreamAnswer asks only whether the marker header is present; the comparison with 401 and 402
 * uses the answer's own status and the detail's code.
 */
const upstream = { 'x-talvo-upstream-status': '401' };

function failure({
  status,
  data,
  headers = {},
  signedIn = true,
  kind = 'badResponse',
}: {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
  /**
   * Decides between session_expired and signed_out: sentToken looks for the header's name, in any
   * letter case, so a masked value is enough.
   */
  signedIn?: boolean;
  kind?: TalvoErrorKind;
}): TalvoError {
  // Without a status there is no response at all, and only then does talvoFailureCode decide by
  // `kind`; data and headers passed without a status are dropped.
  const response: HttpResponse | undefined = status === undefined ? undefined : { status, headers, data, url: relay };
  return new TalvoError({
    kind,
    error: 'failed',
    request: { method: 'POST', url: relay, headers: signedIn ? { Authorization: '***' } : {} },
    response,
  });
}

describe('talvoFailureCode', () => {
  it.each([
    { what: 'no parse credits left', error: failure({ status: 402, data: 'Insufficient parse count' }), code: 'insufficient_parse_count' },
    { what: "the platform-data service's 401 (the operator's key)", error: failure({ status: 401, headers: upstream, data: { detail: { code: 401, message: 'Invalid or missing API key.' } } }), code: 'parse_service_unavailable' },
    { what: "its 402 (the operator's balance)", error: failure({ status: 402, headers: { 'x-talvo-upstream-status': '402' }, data: { detail: { code: 402, message: 'Balance exhausted' } } }), code: 'parse_service_unavailable' },
    { what: 'a 401 in a status-200 error body', error: failure({ status: 200, data: { detail: { code: 401, message: 'x' } } }), code: 'parse_service_unavailable' },
    { what: 'an unmarked 401 with a platform-data detail', error: failure({ status: 401, data: { detail: { code: 401 } } }), code: 'parse_service_unavailable' },
    { what: 'the relay without a key', error: failure({ status: 503, data: { message: 'no key', code: 10009, details: null } }), code: 'platform_data_key_missing' },
    { what: "the operator's key at its rate", error: failure({ status: 503, data: { message: 'busy', code: 10017, details: null } }), code: 'parse_service_unavailable' },
    { what: 'the platform-data service out of reach', error: failure({ status: 502, data: { message: 'unreachable', code: 10011, details: null } }), code: 'parse_service_unavailable' },
    { what: 'any other platform-data error', error: failure({ status: 400, headers: { 'x-talvo-upstream-status': '400' }, data: { detail: { code: 400, message: 'bad id' } } }), code: 'platform_data_error' },
    { what: 'a 422 whose detail is a list', error: failure({ status: 422, data: { detail: [{ msg: 'Field required' }] } }), code: 'platform_data_error' },
    { what: 'a revoked sign-in', error: failure({ status: 401, data: { message: 'x', code: 10002, details: null } }), code: 'session_expired' },
    { what: 'an expiry the renewal could not mend', error: failure({ status: 401, data: { message: 'x', code: 10001, details: null } }), code: 'session_expired' },
    { what: 'a request without a token', error: failure({ status: 401, data: { message: 'x', code: 10002, details: null }, signedIn: false }), code: 'signed_out' },
    { what: "a 401 of a marked relay answer is never the user's", error: failure({ status: 401, headers: upstream, data: { code: 10002 } }), code: 'parse_service_unavailable' },
    { what: 'the account service out of reach', error: failure({ kind: 'connectionError' }), code: 'service_unreachable' },
    { what: 'the account service too slow', error: failure({ kind: 'connectionTimeout' }), code: 'service_unreachable' },
    { what: 'a cancelled request', error: failure({ kind: 'cancel' }), code: undefined },
    { what: 'an account-service refusal of another kind', error: failure({ status: 400, data: { message: 'Only GET requests are relayed', code: 10010, details: null } }), code: undefined },
  ])('$what: $code', ({ error, code }) => {
    expect(talvoFailureCode(error)).toBe(code);
  });
});

describe('operatorReason', () => {
  it('names what the platform-data service said and what to check', () => {
    const error = failure({ status: 401, headers: upstream, data: { detail: { code: 401, message: 'Invalid or missing API key.' } } });
    expect(operatorReason(error)).toBe(
      "the platform-data service refused the account service's key or balance (401: Invalid or missing API key.); check its TIKHUB_API_KEY and the TikHub account's balance",
    );
  });

  it("passes on the account service's own explanation", () => {
    // With neither marker nor `detail`, operatorReason returns the account service's message word
    // for word.
    const error = failure({ status: 503, data: { message: 'The account service has no platform-data API key: set TIKHUB_API_KEY and restart it', code: 10009, details: null } });
    expect(operatorReason(error)).toBe('The account service has no platform-data API key: set TIKHUB_API_KEY and restart it');
  });
});
