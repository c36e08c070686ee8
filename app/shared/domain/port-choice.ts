// The port picker's model: the chosen ports of one picker, the limit, and the result in the
// order of the tree. Kept free of the DOM so the picker component stays a thin view.

import type { Id, Port, PortArea, PortTree } from '@wire/records';

/** What "确定" hands to the page: names and ids of the chosen ports, each joined by ",". */
export interface PortChoice {
  names: string;
  ids: string;
}

/** The toast when a port would go over the limit. */
export const LIMIT_TOAST = '最多选择5个港口';
/** The toast when "确定" finds no chosen port in the tree. */
export const NONE_TOAST = '请选择正确的港口';

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Whether an id is among the chosen ones (ids are compared for equality, as texts). */
export function isChosen(chosen: readonly Id[], id: Id): boolean {
  return chosen.some((one) => String(one) === String(id));
}

/**
 * The chosen ids after a tap on a port: a chosen port leaves, another joins unless `limit`
 * is set and reached (then null: nothing changes and the page says why).
 */
export function toggled(chosen: readonly Id[], id: Id, limit?: number): Id[] | null {
  if (isChosen(chosen, id)) return chosen.filter((one) => String(one) !== String(id));
  if (limit !== undefined && limit > 0 && chosen.length >= limit) return null;
  return [...chosen, id];
}

/** The chosen ports as the tree orders them (areas, their regions, their ports). */
export function collect(tree: PortTree, chosen: readonly Id[]): Port[] {
  const found: Port[] = [];
  for (const area of list<PortArea>(tree)) {
    for (const region of list<PortArea['sub_area'][number]>(area.sub_area)) {
      for (const port of list<Port>(region.sub_area)) {
        if (isChosen(chosen, port.area_id)) found.push(port);
      }
    }
  }
  return found;
}

/** The page's value for the collected ports, or null when none is chosen. */
export function choiceOf(tree: PortTree, chosen: readonly Id[]): PortChoice | null {
  const ports = collect(tree, chosen);
  if (ports.length === 0) return null;
  return { names: ports.map((p) => p.area_name).join(','), ids: ports.map((p) => String(p.area_id)).join(',') };
}
