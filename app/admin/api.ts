/** The back office's calls: JSON to /admin/api/, the staff cookie riding along (same origin only). */

export class ApiError extends Error {
  /**
   * Both a status and a message are needed, so callers can branch on the number (useQueue treats
   * 409 apart) and still show the text as it is.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Told when a call finds the session gone, so the shell can go to the sign-in page. */
let onSignedOut: () => void = () => {};
/**
 * Holds one handler at a time: a later call replaces the earlier one, and before the first call
 * the default does nothing.
 */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

const BASE = '/admin/api/';

async function answer<T>(res: Response): Promise<T> {
  // A body that is not JSON, such as an HTML error page, becomes {} so that the status still
  // decides between returning and throwing.
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  if (res.ok) return body as T;
  // A 401 with another error text only throws; the handler runs for this exact message alone. The
  // error is thrown in both cases, so the caller's promise rejects even while the shell moves to
  // the sign-in page.
  if (res.status === 401 && body.error === '请先登录') onSignedOut();
  throw new ApiError(res.status, body.error || `请求失败（HTTP ${res.status}）`);
}

const query = (params: Record<string, string | number | undefined> = {}) => {
  // Drops undefined and '' but keeps 0, so { page: 0, state: '' } gives "?page=0".
  const entries = Object.entries(params).filter(([, value]) => value !== undefined && value !== '') as Array<[string, string | number]>;
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
};

export function get<T>(path: string, params?: Record<string, string | number | undefined>): Promise<T> {
  return fetch(BASE + path + query(params), { credentials: 'same-origin', cache: 'no-store' }).then((res) => answer<T>(res));
}

export function post<T>(path: string, body: Record<string, string | number> = {}): Promise<T> {
  // Numbers go out as text: { id: 5 } is sent as {"id":"5"}.
  const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  return fetch(BASE + path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  }).then((res) => answer<T>(res));
}

export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  // No content-type is set by hand: the browser writes the multipart header itself, with the
  // boundary it made for this form.
  return fetch(BASE + path, { method: 'POST', credentials: 'same-origin', body: form }).then((res) => answer<T>(res));
}

/** The address of an export, for a plain download link. */
export const exportAddress = (path: string, params?: Record<string, string | number | undefined>) => BASE + path + query(params);

// ---------------------------------------------------------------- shapes

export type Role = 'reviewer' | 'operator' | 'admin';

export interface Staff {
  id: number;
  login: string;
  display_name: string;
  role: Role;
  role_name: string;
}

export interface Photo {
  name: string;
  url: string;
}
