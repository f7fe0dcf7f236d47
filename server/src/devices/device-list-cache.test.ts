/*
 * Checks the version match, the row bound and the dropping order with small lists, where a list
 * weighs its length and an empty one weighs 1.
 */
import { describe, expect, it } from "vitest";
import { DeviceListCache } from "./device-list-cache";

const rowsOf = (count: number) => Array.from({ length: count }, (_, index) => index);

describe("the kept device lists", () => {
  it("give a list only at the version it was kept at, and then keep it no more", () => {
    const lists = new DeviceListCache<number>();
    lists.keep("a", 3, rowsOf(2));
    expect(lists.get("a", 3)?.rows).toEqual([0, 1]);
    expect(lists.get("a", 4)).toBeUndefined();
    expect(lists.get("a", 3)).toBeUndefined();
    expect(lists.rows).toBe(0);
  });

  it("hold at most their rows, the least recently asked for going first", () => {
    const lists = new DeviceListCache<number>(10);
    lists.keep("a", 1, rowsOf(4));
    lists.keep("b", 1, rowsOf(4));
    // Asking for a list moves it to the end of the Map's order, so b is now the oldest: d brings
    // the rows to 4 + 4 + 1 + 3 = 12, and b goes.
    lists.get("a", 1);
    lists.keep("c", 1, []);
    lists.keep("d", 1, rowsOf(3));
    expect(lists.get("b", 1)).toBeUndefined();
    expect(lists.get("a", 1)?.rows).toHaveLength(4);
    expect(lists.get("c", 1)?.rows).toEqual([]);
    expect(lists.rows).toBe(4 + 1 + 3);
    // kept again at a new version, a list replaces its old rows
    lists.keep("d", 2, rowsOf(5));
    // 4 + 1 + 5 meets the bound exactly, and lists are dropped only above it.
    expect(lists.rows).toBe(10);
    // one longer than the bound is never kept, and takes nothing kept away
    lists.keep("e", 1, rowsOf(11));
    expect(lists.get("e", 1)).toBeUndefined();
    expect(lists.rows).toBe(10);
  });
});
