// Sign-in, the user record, personal certification and the bank card (main service).
import { request, type Envelope } from '@shared/common/request';
import type { BankCard, LoginResult, PersonalCertification, SmsCodePurpose, UserRecord } from '@wire/records';

export type LoginFields = {
  telephone: string;
  verifycode: string;
  /** The kind of user signing in: "2" for a ship owner. */
  type: string;
  /** Only for a provider sign-in. */
  openid?: string;
};

export type SmsCodeFields = {
  /** 11 digits. */
  mobile: string;
  type: SmsCodePurpose;
};

export type PhoneChangeFields = {
  /** The new number. */
  telephone: string;
  verifycode: string;
};

/** The certification submission; the photo fields are lower case here, unlike the record. */
export type CertificationFields = {
  realname: string;
  idcard: string;
  idphoto: string;
  idphoto2: string;
};

export type BankCardFields = {
  cardnum: string;
  verifycode: string;
};

/** Signs in; code 50 resolves too (a provider account with no phone bound yet). */
export function login(fields: LoginFields): Promise<Envelope<LoginResult>> {
  // The only call that must work without a session, so it never sends one.
  return request.request<LoginResult>({ url: '/app/logoauto', method: 'post', params: fields, auth: false });
}

export function getcode(fields: SmsCodeFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/getcode', method: 'post', params: fields, auth: true });
}

/** Ends the session of the stored token on the service; quietly, since the user is leaving either way. */
export function logout(): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/logout', method: 'post', auth: true, quiet: true });
}

export function getuser(): Promise<Envelope<UserRecord>> {
  return request.request<UserRecord>({ url: '/app/getuser', method: 'post', auth: true });
}

/** Saves the profile: the whole record as loaded, with the edits. */
export function setuser(user: UserRecord): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/setuser', method: 'post', params: user, auth: true });
}

export function changephone(fields: PhoneChangeFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/changephone', method: 'post', params: fields, auth: true });
}

export function getbaseinfo(): Promise<Envelope<PersonalCertification>> {
  return request.request<PersonalCertification>({ url: '/app/getbaseinfo', method: 'post', auth: true });
}

export function baseinfo(fields: CertificationFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/baseinfo', method: 'post', params: fields, auth: true });
}

export function getbankcard(): Promise<Envelope<BankCard>> {
  return request.request<BankCard>({ url: '/app/getbankcard', method: 'post', auth: true });
}

export function addbankcard(fields: BankCardFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/addbankcard', method: 'post', params: fields, auth: true });
}

/** Opens the user's e-signature account. */
export function createuser(): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/createuser', method: 'post', auth: true });
}
