import type { StoreDeps } from './store';

/** A node of the port tree as the pickers read it. */
export interface PortNode {
  area_id: string;
  area_name: string;
  sub_area: PortNode[];
}

/** A port (third level) with its place. */
export interface Port {
  area_id: string;
  area_name: string;
  /** The second-level area (river section or coast) it lies in. */
  section_id: string;
  lat: number | null;
  lng: number | null;
}

export interface Neighbour extends Port {
  /** Great-circle distance from the port asked about, in kilometres (null without places). */
  km: number | null;
}

export interface PortStore {
  /** The whole tree, first-level areas first, every level in its own order. */
  tree(): Promise<PortNode[]>;
  /** The ports among `ids`, in the order asked, unknown ids and area ids left out. */
  byIds(ids: readonly string[]): Promise<Port[]>;
  /**
   * The neighbours of a port: every other port of its second-level area, and every port
   * within `radiusKm`, nearest first.
   */
  neighbours(portId: string, radiusKm?: number): Promise<Neighbour[]>;
  /** Every port (third level) with its place. */
  all(): Promise<Port[]>;
  count(): Promise<number>;
}

/** Neighbours this close are "in the surroundings" even across areas. */
export const NEIGHBOUR_RADIUS_KM = 120;

export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function portStore({ db }: StoreDeps): PortStore {
  const ports = () =>
    db
      .selectFrom('ports')
      .select(['area_id', 'area_name', 'parent_id as section_id', 'lat', 'lng'])
      .where('level', '=', 3)
      .orderBy('sort')
      .execute();

  return {
    all: ports,

    async tree() {
      const rows = await db.selectFrom('ports').select(['area_id', 'area_name', 'parent_id', 'level']).orderBy('level').orderBy('sort').execute();
      const nodes = new Map<string, PortNode>();
      const roots: PortNode[] = [];
      for (const row of rows) {
        const node: PortNode = { area_id: row.area_id, area_name: row.area_name, sub_area: [] };
        nodes.set(row.area_id, node);
        if (row.level === 1) roots.push(node);
        else nodes.get(row.parent_id)?.sub_area.push(node);
      }
      return roots;
    },

    async byIds(ids) {
      if (!ids.length) return [];
      const rows = await db
        .selectFrom('ports')
        .select(['area_id', 'area_name', 'parent_id as section_id', 'lat', 'lng'])
        .where('level', '=', 3)
        .where('area_id', 'in', [...new Set(ids)])
        .execute();
      const found = new Map(rows.map((row) => [row.area_id, row]));
      return ids.flatMap((id) => found.get(id) ?? []);
    },

    async neighbours(portId, radiusKm = NEIGHBOUR_RADIUS_KM) {
      const all = await ports();
      const self = all.find((port) => port.area_id === portId);
      if (!self) return [];
      const place = (port: Port) => (port.lat === null || port.lng === null ? null : { lat: port.lat, lng: port.lng });
      const from = place(self);
      return all
        .filter((port) => port.area_id !== portId)
        .map((port): Neighbour => {
          const to = place(port);
          return { ...port, km: from && to ? Math.round(distanceKm(from, to) * 10) / 10 : null };
        })
        .filter((port) => port.section_id === self.section_id || (port.km !== null && port.km <= radiusKm))
        .sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity));
    },

    async count() {
      const row = await db.selectFrom('ports').select((eb) => eb.fn.countAll<number>().as('n')).where('level', '=', 3).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
