/** Address of one of the client's own pictures ("/static/..."), wherever the client is served. */
export function staticUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}
