/** The one-time address where a new staff member sets the password and enrols the authenticator. */
export function staffSetupAddress(siteOrigin: string, token: string): string {
  // In the fragment: it never reaches a server log or a Referer header.
  return `${siteOrigin}/admin/#/setup/${token}`;
}
