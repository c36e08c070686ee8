/**
 * The review states of a real-name certification and of a bank card, as the database keeps
 * them and the client reads them (always texts). "none" is a card never registered or a
 * certification never applied for.
 */
export const ReviewStatus = { none: '0', pending: '1', rejected: '2', passed: '3' } as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

/** The ship-owner kind of user, as the ship owner's app signs in. */
export const SHIP_OWNER = '2';
/** The cargo-owner kind of user: the cargo owner's app. One phone number may hold both kinds, each its own account. */
export const CARGO_OWNER = '1';
export type UserKind = typeof SHIP_OWNER | typeof CARGO_OWNER;
