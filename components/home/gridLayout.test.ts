/*
 * Checks the pure layout functions on small app lists whose expected cells can be worked out by
 * hand. The helpers build numbered apps and a saved order that seats them without gaps, and most
 * checks compare cell ids, which equal package names. The first group covers the home grid, where
 * saved slots decide, the second the sheet, where name and search decide, and the third the
 * changes a drop or an added app makes to the saved order.
 */
import { describe, expect, it } from "vitest";
import { buildHomeGridLayout, buildSheetGridLayout, orderAfterDrop, orderWithAddedApp } from "./gridLayout";
import { launcherApp } from "./launcherFixtures.testkit";

/** Apps named "App 01", "App 02", … with packages "com.example.a01", … */
const apps = (count: number) =>
  Array.from({ length: count }, (_, index) => {
    // Two digits keep text order equal to number order: unpadded, "App 10" would come before "App
    // 2" in a plain text comparison.
    const number = String(index + 1).padStart(2, "0");
    return launcherApp(`com.example.a${number}`, { name: `App ${number}` });
  });
const placed = (count: number) => Object.fromEntries(apps(count).map((app, slot) => [app.packageName, slot]));
const ids = (cells: { id: string }[]) => cells.map((cell) => cell.id);

describe("the home grid's layout", () => {
  it("with nothing saved shows the first apps by name and no empty cells", () => {
    // Reversed, so a layout that merely kept the input order would fail.
    const shuffled = apps(23).reverse();
    const { gridData } = buildHomeGridLayout(shuffled, {});
    expect(gridData).toHaveLength(23);
    expect(ids(gridData.slice(0, 20))).toEqual(apps(20).map((app) => app.packageName));
  });

  it.each([
    [18, 24],
    [20, 24],
    [21, 28],
    [1, 20],
    [16, 20],
  ])("with a saved order and %i apps shown makes %i cells", (count, cells) => {
    // The count is rounded up to a row of 4, then rows are added until there are 20 cells and at
    // least 4 spare ones. For 21 apps, 3 cells end the row, which is fewer than 4, so another row
    // makes 7 and the total 28.
    const { gridData, nextOrderMap } = buildHomeGridLayout(apps(count), placed(count));
    expect(gridData).toHaveLength(cells);
    // The apps hold slots 0 to count - 1 without gaps, so an empty cell's slot, which its name
    // carries, equals its index in the whole grid, not in the slice.
    expect(gridData.slice(count).every((cell) => cell.id === `@empty${gridData.indexOf(cell)}`)).toBe(true);
    expect(nextOrderMap[`@empty${cells - 1}`]).toBe(cells - 1);
  });

  it("leaves an empty cell at a hidden app's slot, which a new app then takes first", () => {
    // Slot 2 belongs to nobody and slot 1 to the app hidden below, so both must show as empty.
    const order = { "com.example.a01": 0, "com.example.a02": 1, "com.example.a03": 3 };
    const list = apps(4).map((app, index) => (index === 1 ? { ...app, hidden: true } : app));
    expect(ids(buildHomeGridLayout(list.slice(0, 3), order).gridData.slice(0, 4))).toEqual([
      "com.example.a01",
      "@empty1",
      "@empty2",
      "com.example.a03",
    ]);
    expect(ids(buildHomeGridLayout(list, order).gridData.slice(0, 4))).toEqual([
      "com.example.a01",
      "com.example.a04",
      "@empty2",
      "com.example.a03",
    ]);
  });

  it("gives a new app the lowest empty cell, which lies beyond the home cells when those are full", () => {
    // This name sorts before every "App …", so finding it at index 20 proves that a slot outranks
    // the name.
    const newcomer = launcherApp("com.example.zz", { name: "Aardvark" });
    const { gridData, nextOrderMap } = buildHomeGridLayout([...apps(20), newcomer], placed(20));
    expect(gridData).toHaveLength(28);
    expect(gridData[20]?.id).toBe("com.example.zz");
    expect(nextOrderMap["com.example.zz"]).toBe(20);
    expect(nextOrderMap).not.toHaveProperty("@empty20");
  });
});

describe("the sheet's layout", () => {
  it.each([
    [16, 4],
    [17, 7],
    [1, 8],
    [0, 8],
    [20, 4],
  ])("follows %i apps with %i blank cells", (count, blanks) => {
    // Blanks follow the home grid's fill rule but stop at 8: 17 apps get 3 + 4 = 7, while a single
    // app would need 19 and gets 8.
    const cells = buildSheetGridLayout(apps(count));
    expect(cells.length - count).toBe(blanks);
  });

  it("keeps the apps whose name or package contains the trimmed search, in any case, hidden ones too", () => {
    const list = [
      launcherApp("com.example.notes", { name: "Notes", hidden: true }),
      launcherApp("com.example.chat", { name: "Chat" }),
      launcherApp("org.notebook", { name: "Book" }),
    ];
    // "Book" matches through its package alone and precedes "Notes" by name; the filter drops the
    // blank cells that follow.
    expect(ids(buildSheetGridLayout(list, "  NOTE ")).filter((id) => !id.startsWith("@"))).toEqual([
      "org.notebook",
      "com.example.notes",
    ]);
    expect(buildSheetGridLayout(list, "   ").filter((cell) => cell.name !== "")).toHaveLength(3);
  });
});

describe("the saved order", () => {
  it("after a drop maps every cell name to its index, keeping entries of apps not shown", () => {
    // Slot 7 survives because only names in the dropped list are rewritten.
    expect(
      orderAfterDrop({ "com.example.gone": 7 }, [
        { packageName: "com.example.b" },
        { packageName: "@empty0" },
      ]),
    ).toEqual({
      "com.example.gone": 7,
      "com.example.b": 0,
      "@empty0": 1,
    });
  });

  it.each([
    [
      "the lowest empty home slot",
      { a: 0, "@empty3": 3, "@empty1": 1, "@empty25": 25 },
      { a: 0, "@empty3": 3, "@empty25": 25, x: 1 },
    ],
    ["the lowest free slot", { a: 0, b: 2, "@empty25": 25 }, { a: 0, b: 2, "@empty25": 25, x: 1 }],
    [
      "slot 0 with all others moved up",
      Object.fromEntries(Array.from({ length: 20 }, (_, slot) => [`p${slot}`, slot])),
      { ...Object.fromEntries(Array.from({ length: 20 }, (_, slot) => [`p${slot}`, slot + 1])), x: 0 },
    ],
    ["its own old entry left out first", { x: 5, a: 0 }, { a: 0, x: 1 }],
    ["a free slot over an empty cell at 20", { a: 0, "@empty20": 20 }, { a: 0, "@empty20": 20, x: 1 }],
  ])("Add to Home takes %s", (_case, order, expected) => {
    expect(orderWithAddedApp(order, "x")).toEqual(expected);
  });
});
