/*
 * Checks the port store against the seeded ports: the tree, the lookup by ids and the neighbours
 * of one port. Each test takes its own stores from freshStores, and the expected names and ids are
 * those of the seed, so a change to the seeded ports can break them.
 */
import { describe, expect, it } from 'vitest';
import { freshStores } from '../testing-stores';
import type { PortNode } from './ports';

const names = (nodes: PortNode[]) => nodes.map((n) => n.area_name);

describe('port store', () => {
  it('answers the seeded three-level tree, ports as leaves in their order', async () => {
    const { stores } = await freshStores();
    const tree = await stores.ports.tree();
    expect(names(tree)).toEqual(['长江', '珠江', '京杭运河', '沿海']);
    const lower = tree[0].sub_area.find((s) => s.area_name === '长江下游');
    expect(names(lower!.sub_area)).toEqual(['安庆', '池州', '铜陵', '芜湖', '马鞍山', '南京', '镇江', '扬州']);
    expect(lower!.sub_area.find((p) => p.area_name === '南京')).toEqual({ area_id: '320100', area_name: '南京', sub_area: [] });
    // Two flatMaps reach the third level. The tree skips a node whose parent it has not met, so
    // equal counts show that no port was lost.
    const leaves = tree.flatMap((a) => a.sub_area.flatMap((s) => s.sub_area));
    expect(leaves.every((p) => p.sub_area.length === 0)).toBe(true);
    expect(leaves.length).toBe(await stores.ports.count());
  });

  it('looks ports up by id in the order asked, leaving out areas and unknown ids', async () => {
    const { stores } = await freshStores();
    // The query drops the repeated 340200, but the answer is built from the ids asked, so 芜湖 comes
    // back twice.
    const found = await stores.ports.byIds(['340200', 'A1', '999999', '360400', '340200']);
    expect(found.map((p) => p.area_name)).toEqual(['芜湖', '九江', '芜湖']);
    expect(found[0]).toMatchObject({ section_id: 'A103', lat: expect.any(Number), lng: expect.any(Number) });
    expect(await stores.ports.byIds([])).toEqual([]);
  });

  it('finds the neighbours of a port: its own section, and nearby ports of other areas, nearest first', async () => {
    const { stores } = await freshStores();
    const around = await stores.ports.neighbours('320281'); // 江阴
    const aroundNames = around.map((p) => p.area_name);
    // Same section, even the far end of it.
    expect(aroundNames).toEqual(expect.arrayContaining(['张家港', '南通', '太仓', '泰州']));
    // A canal port next door, though in another area.
    expect(aroundNames).toContain('无锡');
    expect(aroundNames).not.toContain('江阴');
    expect(aroundNames).not.toContain('重庆');
    // A null distance counts as Infinity, as in the store's own sort, so ports without a place
    // come last.
    const km = around.map((p) => p.km ?? Infinity);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    // A1 is an area, so it is not found among the third-level rows.
    expect(await stores.ports.neighbours('A1')).toEqual([]);
  });
});
