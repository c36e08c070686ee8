import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a signing address stays good. */
export const TICKET_LIFETIME_MS = 30 * 60 * 1000;

/** Who may sign which order, until when: what a signing address carries. */
export interface SigningTicket {
  orderId: number;
  /** The ship owner's user id, or for the cargo side the cargo owner's id. */
  userId: number;
  expiresAt: number;
  /** The side that signs through it; the ship owner's when not given. */
  party?: 'ship' | 'cargo';
}

function mac(secret: Buffer, payload: string): string {
  return createHmac('sha256', secret).update(`esign-ticket\n${payload}`).digest('base64url').slice(0, 32);
}

/** The ticket as the last segment of a signing address: its fields and a keyed hash of them. */
export function issueTicket(secret: Buffer, ticket: SigningTicket): string {
  const side = ticket.party === 'cargo' ? '.c' : '';
  const payload = Buffer.from(`${ticket.orderId}.${ticket.userId}.${ticket.expiresAt}${side}`).toString('base64url');
  return `${payload}.${mac(secret, payload)}`;
}

/** The ticket's fields when it was issued with `secret` and has not run out; otherwise null. */
export function readTicket(secret: Buffer, text: string, now: number): SigningTicket | null {
  const match = /^([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{32})$/.exec(text);
  if (!match) return null;
  const [, payload, given] = match;
  const expected = Buffer.from(mac(secret, payload));
  if (!timingSafeEqual(expected, Buffer.from(given))) return null;
  const fields = /^(\d{1,12})\.(\d{1,12})\.(\d{1,15})(\.c)?$/.exec(Buffer.from(payload, 'base64url').toString());
  if (!fields) return null;
  const ticket: SigningTicket = { orderId: Number(fields[1]), userId: Number(fields[2]), expiresAt: Number(fields[3]) };
  if (fields[4]) ticket.party = 'cargo';
  return ticket.expiresAt > now ? ticket : null;
}
