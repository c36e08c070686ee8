/*
 * Checks the seed constants against each other without a database. The seed refers to ports,
 * owners and dictionary entries by plain names and codes that the type checker can't verify, so a
 * typo would otherwise surface only while seeding. Most loops pass the ship, goods or port name as
 * the assertion message, so a failure points at the entry to correct.
 */
import { describe, expect, it } from 'vitest';
import { seedDictionaries } from './dictionaries';
import { seedFleet, seedShipOwners } from './fleet';
import { seedCargoOwners, seedOffers } from './offers';
import { portTree, seedPort, seedPorts } from './ports';
import { seedWaterways } from './waterways';

// Mainland China with its coastal waters, generously.
const inChina = ({ lat, lng }: { lat: number; lng: number }) => lat > 18 && lat < 42 && lng > 103 && lng < 124;

describe('seed data', () => {
  it('is a three-level tree of unique ids with every port placed in China', () => {
    const ids = [
      ...portTree.map((a) => a.area_id),
      ...portTree.flatMap((a) => a.sections.map((s) => s.area_id)),
      ...seedPorts.map((port) => port.area_id),
    ];
    // Areas, sections and ports share one id space, so an id repeated across levels fails too.
    // Port names must be unique as well, because ports are looked up by name.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(seedPorts.map((port) => port.area_name)).size).toBe(seedPorts.length);
    expect(seedPorts.length).toBeGreaterThanOrEqual(40);
    for (const area of portTree) {
      expect(area.sections.length).toBeGreaterThan(0);
      for (const section of area.sections) expect(section.ports.length).toBeGreaterThan(0);
    }
    expect(seedPorts.filter((port) => !inChina(port))).toEqual([]);
  });

  it('names only ports of the tree in waterways, shipping dates and offers', () => {
    // A waterway point may be something other than a port name; only the string points are looked
    // up.
    const names = [
      ...seedWaterways.flatMap((w) => w.points.filter((point): point is string => typeof point === 'string')),
      ...seedOffers.flatMap((offer) => [...offer.from, ...offer.to]),
      ...seedFleet.flatMap((ship) => (ship.shipDate ? [...ship.shipDate.from, ...ship.shipDate.to] : [])),
    ];
    for (const name of names) expect(() => seedPort(name), name).not.toThrow();
  });

  it('gives each ship a known owner, a unique MMSI, dictionary values that exist and a place on the map', () => {
    const owners = new Set(seedShipOwners.map((owner) => owner.key));
    const mmsis = seedFleet.map((ship) => ship.mmsi);
    expect(new Set(mmsis).size).toBe(mmsis.length);
    const values = (code: keyof typeof seedDictionaries) => new Set(seedDictionaries[code].map((entry) => entry.value));
    for (const ship of seedFleet) {
      expect(owners.has(ship.owner), ship.shipname).toBe(true);
      expect(ship.mmsi).toMatch(/^41[2-4]\d{6}$/);
      expect(values('T102').has(ship.cockpit)).toBe(true);
      // The field is a comma-joined list, so '1,3' checks both codes. An empty string splits into
      // one empty entry and fails, which means every ship needs at least one.
      for (const v of ship.fcsb.split(',')) expect(values('T103').has(v), ship.shipname).toBe(true);
      for (const v of ship.shuichi.split(',')) expect(values('T104').has(v), ship.shipname).toBe(true);
      expect(inChina(ship.position), ship.shipname).toBe(true);
      // Spreading the name counts code points, so a character outside the basic plane counts once
      // where `length` would give 2.
      expect([...ship.shipname].length).toBeLessThanOrEqual(ship.ship_type === 1 ? 15 : 50);
    }
  });

  it('spreads offers of known cargo owners over the coming weeks', () => {
    const owners = new Set(seedCargoOwners.map((owner) => owner.username));
    for (const offer of seedOffers) {
      expect(owners.has(offer.owner), offer.goodsname).toBe(true);
      expect(offer.minton).toBeLessThanOrEqual(offer.maxton);
    }
    // Days 0 to 6 fall in week 0 and day 7 starts week 1; the offers must touch at least four
    // different weeks.
    const weeks = new Set(seedOffers.map((offer) => Math.floor(offer.inDays / 7)));
    expect(weeks.size).toBeGreaterThanOrEqual(4);
  });
});
