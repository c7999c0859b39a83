/** The seeded generator and the list picks the demo data and its pictures share. */

/** The item at i of a list the seed data guarantees long enough. */
export function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`demo data: no item ${i}`);
  return item;
}

/** One item of the list, picked by the generator. */
export const choose = <T>(list: readonly T[], rand: () => number): T => at(list, Math.floor(rand() * list.length));

/** A small seeded generator: the same numbers on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
