/** The answer of every service call; `total_page` only on paged lists. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  total_page?: number;
}

export const FAILURE = 0;
export const MAIN_SUCCESS = 1;
export const SECOND_SUCCESS = 200;
/** The provider account has no phone number bound yet. */
export const UNBOUND_PROVIDER = 50;
export const NO_SESSION = 10306;
export const SESSION_EXPIRED = 10307;

export interface EnvelopeKit {
  successCode: number;
  ok<T>(data: T, msg?: string): Envelope<T>;
  paged<T>(data: T, totalPage: number, msg?: string): Envelope<T>;
  fail(msg: string, code?: number): Envelope<null>;
}

/** Each service has its own success code; everything else about the envelope is shared. */
export function envelopeKit(successCode: number): EnvelopeKit {
  return {
    successCode,
    ok: (data, msg = '') => ({ code: successCode, msg, data }),
    paged: (data, totalPage, msg = '') => ({ code: successCode, msg, data, total_page: totalPage }),
    fail: (msg, code = FAILURE) => ({ code, msg, data: null }),
  };
}

export const mainEnvelope = envelopeKit(MAIN_SUCCESS);
export const secondEnvelope = envelopeKit(SECOND_SUCCESS);
