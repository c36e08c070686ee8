// The second service: search words, trade memos and share codes. Its calls name the user by
// `userid` where they need one.
import { part2request, type Envelope } from '@shared/common/request';
import type { SearchFields } from './cargo';
import type { HotWord, Id, Memo, MemoFields, MemoPage, Numeric, ShareCodeOwner, ShareCodeRecord } from '@wire/records';

/** The search page's query with `type` "1". */
export type HotWordFields = SearchFields & { type: string };

/** The search page's query with `type` "1" and the word searched as `info`. */
export type SearchWordFields = SearchFields & { type: string; info: string };

export type MemoListFields = {
  page: number;
  num: number;
  userid: string;
  /** `MemoType`, or "" for every type. */
  type: Numeric;
};

export type MemoIdFields = {
  id: Id;
};

export type UserIdFields = {
  userid: string;
};

export type ShareCodeLookupFields = {
  shareno: string;
  sharename: string;
};

export type InviterFields = {
  userid: string;
  shareno: string;
  sharename: string;
};

export function _hotseachhislist(fields: HotWordFields): Promise<Envelope<{ list: HotWord[] }>> {
  return part2request.request<{ list: HotWord[] }>({
    url: '/pub/seachHis/hotlist',
    method: 'post',
    params: fields,
    auth: true,
  });
}

export function _addseachhis(fields: SearchWordFields): Promise<Envelope<unknown>> {
  return part2request.request({ url: '/pub/seachHis/add', method: 'post', params: fields, auth: true });
}

export function _memBooklist(fields: MemoListFields): Promise<Envelope<MemoPage>> {
  return part2request.request<MemoPage>({ url: '/pub/memBook/list', method: 'post', params: fields, auth: true });
}

export function _membookdetail(id: Id): Promise<Envelope<Memo>> {
  return part2request.request<Memo>({ url: '/pub/memBook/detail', method: 'post', params: { id }, auth: true });
}

/** A new memo, every field present. */
export function _addmembook(memo: MemoFields): Promise<Envelope<unknown>> {
  return part2request.request({ url: '/pub/memBook/add', method: 'post', params: memo, auth: true });
}

/** A changed memo: the record as loaded, with `membookId` naming it. */
export function _changemembook(memo: Memo): Promise<Envelope<unknown>> {
  return part2request.request({ url: '/pub/memBook/mod', method: 'post', params: memo, auth: true });
}

export function _delmembook(fields: MemoIdFields): Promise<Envelope<unknown>> {
  return part2request.request({ url: '/pub/memBook/del', method: 'post', params: fields, auth: true });
}

/** The user's own share code. */
export function getUserShareno(fields: UserIdFields): Promise<Envelope<ShareCodeRecord>> {
  return part2request.request<ShareCodeRecord>({
    url: '/pub/shareNo/getUserShareno',
    method: 'post',
    params: fields,
    auth: true,
  });
}

/** The inviter's share code, when the user has entered one. */
export function gethissharenoBYuserid(fields: UserIdFields): Promise<Envelope<Partial<ShareCodeRecord> | null>> {
  return part2request.request<Partial<ShareCodeRecord> | null>({
    url: '/pub/shareNo/gethissharenoBYuserid',
    method: 'post',
    params: fields,
    auth: true,
  });
}

/** Who owns a share code; nothing when no user has it. */
export function getUserBYShareno(fields: ShareCodeLookupFields): Promise<Envelope<ShareCodeOwner | null>> {
  return part2request.request<ShareCodeOwner | null>({
    url: '/pub/shareNo/getUserBYShareno',
    method: 'post',
    params: fields,
    auth: true,
  });
}

/** Records the inviter's share code, once. */
export function addUserShareno(fields: InviterFields): Promise<Envelope<unknown>> {
  return part2request.request({ url: '/pub/shareNo/add', method: 'post', params: fields, auth: true });
}
