// The cargo list's filters: what a caller may ask for, one key per filter, and the shape of the
// queries a filter makes with the values bound to them.

/** The cargo list's filters; empty ones do not narrow the list. */
export interface OfferFilter {
  startPortIds: string[];
  endPortIds: string[];
  /** yyyy-mm-dd: offers whose loading window meets [loadDate, loadDate + loadDays]. */
  loadDate: string;
  loadDays: number;
  /** 0 for any quantity, else one of the quantity ranges. */
  tonpart: number;
  /**
   * The search's words, separated by spaces: each one found in the cargo name or a port name,
   * every word required; "" or absent for none.
   */
  keyword?: string;
}

/** Tonnes [from, below) of each quantity range; range 0 is any quantity. */
export const TON_RANGES: Readonly<Record<number, readonly [number, number]>> = {
  1: [0, 1000],
  2: [1000, 2000],
  3: [2000, 3000],
  4: [3000, 4000],
  5: [4000, 5000],
  6: [5000, Infinity],
};

/** yyyy-mm-dd plus whole days. */
function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Any filter with nothing chosen: every published offer. */
export const NO_FILTER: OfferFilter = Object.freeze({ startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 });

/** The word as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search's words: split at spaces, each one once. */
export function searchWords(keyword: string | undefined): string[] {
  return [...new Set((keyword ?? '').split(/\s+/).filter(Boolean))];
}

/** The side of an offer's port in `cargo_offer_ports`. */
export const PortSide = { loading: 1, unloading: 2 } as const;

/** One filter in one text, the same for the same filter whatever order its ports came in. */
export function filterKey(filter: OfferFilter): string {
  const ports = (ids: string[]) => [...new Set(ids)].sort().join(',');
  return JSON.stringify([
    ports(filter.startPortIds),
    ports(filter.endPortIds),
    filter.loadDate,
    filter.loadDate ? filter.loadDays : 0,
    filter.tonpart,
    // The same words in any order find the same offers.
    searchWords(filter.keyword).sort().join(' '),
  ]);
}

/**
 * A filter as the shape of its queries (which conditions it has, how many ports and words)
 * and the values bound to them.
 */
export interface FilterShape {
  key: string;
  tonFrom: boolean;
  tonBelow: boolean;
  date: boolean;
  words: number;
  /** The side read from the ports' index, its port count, and the count of the other side's ports. */
  side: number;
  ports: number;
  others: number;
  /** No condition at all: every published offer, whose number the market keeps. */
  everything: boolean;
  values: Record<string, unknown>;
}

export function filterShape(filter: OfferFilter): FilterShape {
  const [from, below] = TON_RANGES[filter.tonpart] ?? [0, Infinity];
  const starts = [...new Set(filter.startPortIds)];
  const ends = [...new Set(filter.endPortIds)];
  // The side with fewer chosen ports is read from the index (fewer walks), the other checked by key.
  const byLoading = starts.length > 0 && (ends.length === 0 || starts.length <= ends.length);
  const [side, ids, otherIds] = byLoading ? [PortSide.loading, starts, ends] : [PortSide.unloading, ends, starts];
  const words = searchWords(filter.keyword);
  const values: Record<string, unknown> = { tonFrom: from, tonBelow: below };
  if (filter.loadDate) Object.assign(values, { dateFrom: filter.loadDate, dateUntil: dayAfter(filter.loadDate, filter.loadDays) });
  words.forEach((word, at) => (values[`w${at}`] = containsPattern(word)));
  ids.forEach((id, at) => (values[`p${at}`] = id));
  otherIds.forEach((id, at) => (values[`q${at}`] = id));
  const shape = { tonFrom: from > 0, tonBelow: Number.isFinite(below), date: !!filter.loadDate, words: words.length, side, ports: ids.length, others: otherIds.length };
  const everything = !shape.tonFrom && !shape.tonBelow && !shape.date && !shape.words && !shape.ports && !shape.others;
  return { ...shape, everything, key: JSON.stringify(shape), values };
}
