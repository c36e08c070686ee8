import { EnvelopeCode, type Envelope } from '../../../wire/envelope';

export type { Envelope };

export const FAILURE = EnvelopeCode.failure;
export const MAIN_SUCCESS = EnvelopeCode.mainSuccess;
export const SECOND_SUCCESS = EnvelopeCode.secondSuccess;
/** The provider account has no phone number bound yet. */
export const UNBOUND_PROVIDER = EnvelopeCode.unboundProvider;
export const NO_SESSION = EnvelopeCode.noSession;
export const SESSION_EXPIRED = EnvelopeCode.sessionExpired;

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
