// The envelope every service call answers with, and the codes in it both sides act on.

/** The answer of every service call; `total_page` only on paged lists. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  total_page?: number;
}

/** The fields of a call; each is sent form-encoded. */
export type Fields = Record<string, unknown>;

export const EnvelopeCode = {
  /** Refused; `msg` says why. */
  failure: 0,
  /** Done, on the main service. */
  mainSuccess: 1,
  /** Done, on the second service. */
  secondSuccess: 200,
  /** The provider account has no phone number bound yet. */
  unboundProvider: 50,
  /** The caller holds no e-signature account yet. */
  noEsignAccount: 101,
  /** No session came with the call. */
  noSession: 10306,
  /** The session is over (expired, signed out elsewhere, ended from the console). */
  sessionExpired: 10307,
} as const;
export type EnvelopeCode = (typeof EnvelopeCode)[keyof typeof EnvelopeCode];

/** The codes after which the user has to sign in again. */
export const isSessionEnded = (code: unknown): boolean => code === EnvelopeCode.noSession || code === EnvelopeCode.sessionExpired;
