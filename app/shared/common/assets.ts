// The client's own pictures are part of the build: each one is emitted under a name with its
// content hash, so browsers keep it for a year and never ask again.
const pictures: Record<string, string> =
  import.meta.env.MODE === 'test' ? {} : import.meta.glob('../static/**/*.{png,svg,jpg,webp}', { eager: true, import: 'default' });

/** Address of one of the client's own pictures ("/static/..."), wherever the client is served. */
export function staticUrl(path: string): string {
  const name = path.replace(/^\/+/, '');
  return pictures[`../${name}`] ?? import.meta.env.BASE_URL + name;
}
