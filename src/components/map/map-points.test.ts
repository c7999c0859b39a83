import { describe, expect, it } from 'vitest';
import { roughPoint } from './map-points';
import type { LatLng } from './map-types';

/** Metres between two points (haversine). */
function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Walks from a point in small steps until its rough point changes: the next cell's centre. */
function nextCell(from: LatLng, dLat: number, dLng: number): LatLng {
  const start = roughPoint(from);
  for (let i = 1; i < 10_000; i++) {
    const rough = roughPoint({ lat: from.lat + i * dLat, lng: from.lng + i * dLng });
    if (rough.lat !== start.lat || rough.lng !== start.lng) return rough;
  }
  throw new Error('no next cell');
}

describe('roughPoint', () => {
  it.each([
    ['Lyon', { lat: 45.764043, lng: 4.835659 }],
    ['Lille', { lat: 50.62925, lng: 3.057256 }],
    ['Marseille', { lat: 43.296482, lng: 5.36978 }],
    ['Brest, west of Greenwich', { lat: 48.390394, lng: -4.486076 }],
    ['Pointe-à-Pitre, south of the tropic', { lat: 16.241111, lng: -61.533056 }],
  ])('in %s, moves the point less than 80 m, onto a cell about 100 m wide', (_name, point) => {
    const rough = roughPoint(point);
    expect(metres(point, rough)).toBeLessThan(80);
    expect(rough).not.toEqual(point);
    // The next cells east and north lie about 111 m away: the cells are about square.
    expect(metres(rough, nextCell(rough, 0, 0.00005))).toBeGreaterThan(100);
    expect(metres(rough, nextCell(rough, 0, 0.00005))).toBeLessThan(120);
    expect(metres(rough, nextCell(rough, 0.00005, 0))).toBeGreaterThan(100);
    expect(metres(rough, nextCell(rough, 0.00005, 0))).toBeLessThan(120);
  });

  it('gives every point of a cell the same centre, so that moving inside it shows nothing', () => {
    const centre = roughPoint({ lat: 45.764, lng: 4.8357 });
    // Up to 45 m north or south and 45 m east or west of the centre, at this latitude.
    const around = [
      [0.0004, 0.0006],
      [-0.0004, -0.0006],
      [0.0001, 0],
      [0, -0.0005],
    ].map(([dLat, dLng]) => ({ lat: centre.lat + dLat!, lng: centre.lng + dLng! }));
    expect(around.map(roughPoint)).toEqual([centre, centre, centre, centre]);
    expect(roughPoint(centre)).toEqual(centre);
  });

  it('tells apart points 200 m from each other', () => {
    const a = { lat: 45.764, lng: 4.8357 };
    expect(roughPoint({ lat: a.lat + 0.0018, lng: a.lng })).not.toEqual(roughPoint(a));
    expect(roughPoint({ lat: a.lat, lng: a.lng + 0.0026 })).not.toEqual(roughPoint(a));
  });
});
