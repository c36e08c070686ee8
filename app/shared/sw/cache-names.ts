// The worker's caches by name, shared with the client, which drops the private one when the
// user signs out. Precached files live in Workbox's own cache beside these.

/** The pages' code and the client's hashed pictures, kept once used (they never change). */
export const CODE_CACHE = 'korvaly-code';
/** The running configuration, for a start without the network. */
export const CONFIG_CACHE = 'korvaly-config';
/** The site's public pictures (banners, articles, samples). */
export const PICTURE_CACHE = 'korvaly-pictures';
/** Pictures of the signed-in user's own records (uploads, ID photos): one user's, dropped at sign-out. */
export const PRIVATE_CACHE = 'korvaly-private';

/** How long a private picture is kept: the same week as the kept answers. */
export const PRIVATE_MAX_AGE_S = 7 * 24 * 3600;
