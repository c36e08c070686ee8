// The apps of the site. Each one is a folder of `app/` with its own index.html and entry; the
// build writes each to a folder of that name in the client build, and the main service serves it
// under its base. Adding an app is adding its folder and its line here.

export interface ClientApp {
  /** Its folder under `app/` and under the client build. */
  readonly name: string;
  /** The path the main service serves it under, with both slashes. */
  readonly base: `/${string}/`;
}

export const CLIENT_APPS = [
  // The ship owner's app; the first one is where the site's own address leads.
  { name: 'ship', base: '/m/' },
] as const satisfies readonly ClientApp[];

export type ClientAppName = (typeof CLIENT_APPS)[number]['name'];

/** The app of that name; throws for a name the list does not have. */
export function clientApp(name: string): ClientApp {
  const app = CLIENT_APPS.find((entry) => entry.name === name);
  if (!app) throw new Error(`no client app named "${name}" (the apps: ${CLIENT_APPS.map((entry) => entry.name).join(', ')})`);
  return app;
}
