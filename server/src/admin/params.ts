/** A record's number from the address: up to nine digits, or null. */
export const idOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : null);
