import { isRecord } from "@kivora/basics";
import { DUMMY_APPLET, sortAppsByPackageNamePriority } from "@kivora/engine";
import type { LauncherApp } from "./appLists";

// Where each launcher cell stands: the home grid from the saved order with empty cells where no app
// sits, the sheet by name; and the slot that Add to Home gives.

export const GRID_COLUMNS = 4;
export const HOME_CELLS = 20;
export const CELL_HEIGHT = 110;
export const SHEET_COVER_MIN_HEIGHT = 550;
export const MAX_SHEET_BLANK_CELLS = 8;
export const ICON_WARM_UP_LIMIT_MS = 3000;
const EMPTY_PREFIX = "@empty";

/** A cell name to its slot, row by row from 0; entries of apps not listed stay. */
export type AppsOrder = Readonly<Record<string, number>>;

export interface GridCell extends LauncherApp {
  id: string;
  height: number;
}

export const isEmptyCellName = (name: string) => name.startsWith(EMPTY_PREFIX);
export const emptyCellName = (slot: number) => `${EMPTY_PREFIX}${slot}`;
export const isEmptyCell = (cell: Pick<LauncherApp, "name" | "packageName">) =>
  cell.name === "" || isEmptyCellName(cell.packageName);

const cellOf = (app: LauncherApp): GridCell => ({ ...app, id: app.packageName, height: CELL_HEIGHT });

function emptyCell(slot: number): GridCell {
  const packageName = emptyCellName(slot);
  return {
    ...DUMMY_APPLET,
    packageName,
    foregrounded: false,
    updating: false,
    compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
    actions: [],
    id: packageName,
    height: CELL_HEIGHT,
  };
}

/** Cells that complete the last row, then whole rows until there are at least 20 and 4 beyond the apps. */
export function fillCount(n: number): number {
  let fill = n % GRID_COLUMNS === 0 ? 0 : GRID_COLUMNS - (n % GRID_COLUMNS);
  while (fill + n < HOME_CELLS) fill += GRID_COLUMNS;
  if (fill < GRID_COLUMNS) fill += GRID_COLUMNS;
  return fill;
}

/** The saved order when it can be read as one: a record of whole-number slots. */
export function readSavedOrder(saved: { is_ok(): boolean; value?: unknown }): Record<string, number> | null {
  if (!saved.is_ok()) return null;
  const value = saved.value;
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, slot]) => Number.isInteger(slot) && (slot as number) >= 0)) return null;
  return Object.fromEntries(entries) as Record<string, number>;
}

export interface GridLayout {
  gridData: GridCell[];
  nextOrderMap: Record<string, number>;
}

/** The home grid: apps at their slots, empty cells where none sits, new apps in the lowest empty cells. */
export function buildHomeGridLayout(apps: readonly LauncherApp[], order: AppsOrder): GridLayout {
  const listed = apps.filter((app) => !app.hidden);
  const total = listed.length + fillCount(listed.length);
  const next: Record<string, number> = { ...order };
  const held = new Set<number>();
  for (const app of listed) if (Object.hasOwn(order, app.packageName)) held.add(order[app.packageName]);

  // Before anything is placed (first use) there are no empty cells.
  const empties: { slot: number; cell: GridCell }[] = [];
  if (held.size > 0) {
    const highest = Math.max(...held);
    for (let slot = 0; slot <= highest || slot < total; slot += 1) {
      if (held.has(slot)) continue;
      const cell = emptyCell(slot);
      next[cell.packageName] = slot;
      empties.push({ slot, cell });
    }
  }
  for (const app of listed) {
    if (Object.hasOwn(next, app.packageName)) continue;
    const taken = empties.shift();
    if (!taken) break;
    delete next[taken.cell.packageName];
    next[app.packageName] = taken.slot;
  }

  const slotOf = (cell: GridCell) =>
    Object.hasOwn(next, cell.packageName) ? next[cell.packageName] : undefined;
  const cells = [...listed.map(cellOf), ...empties.map(({ cell }) => cell)].sort((a, b) => {
    const slotA = slotOf(a);
    const slotB = slotOf(b);
    if (slotA !== undefined && slotB !== undefined) return slotA - slotB;
    if (slotA !== undefined) return -1;
    if (slotB !== undefined) return 1;
    return sortAppsByPackageNamePriority(a, b);
  });
  return { gridData: cells, nextOrderMap: next };
}

/** The sheet: every app (hidden ones too) matching the search, by name, then a few blank cells. */
export function buildSheetGridLayout(apps: readonly LauncherApp[], searchQuery = ""): GridCell[] {
  const query = searchQuery.trim().toLowerCase();
  const matching = query
    ? apps.filter(
        (app) => app.name.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query),
      )
    : [...apps];
  const cells = matching.sort(sortAppsByPackageNamePriority).map(cellOf);
  const blanks = Math.min(fillCount(cells.length), MAX_SHEET_BLANK_CELLS);
  for (let index = 0; index < blanks; index += 1) cells.push(emptyCell(cells.length));
  return cells;
}

/** Whether two orders give the same slots to the same names. */
export function sameOrder(a: AppsOrder, b: AppsOrder): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key])
  );
}

/** The order after a drop: every displayed cell's name at its index in the list's new order. */
export function orderAfterDrop(
  working: AppsOrder,
  cells: readonly Pick<GridCell, "packageName">[],
): Record<string, number> {
  const next: Record<string, number> = { ...working };
  cells.forEach((cell, index) => {
    next[cell.packageName] = index;
  });
  return next;
}

/** The order after Add to Home: the lowest empty home slot, else the lowest free one, else slot 0 with all moved up. */
export function orderWithAddedApp(order: AppsOrder, packageName: string): Record<string, number> {
  const next: Record<string, number> = { ...order };
  delete next[packageName];
  const empty = Object.entries(next)
    .filter(([name, slot]) => isEmptyCellName(name) && slot < HOME_CELLS)
    .sort(([, a], [, b]) => a - b)[0];
  if (empty) {
    delete next[empty[0]];
    next[packageName] = empty[1];
    return next;
  }
  const used = new Set(Object.values(next));
  const free = Array.from({ length: HOME_CELLS }, (_, slot) => slot).find((slot) => !used.has(slot));
  if (free !== undefined) {
    next[packageName] = free;
    return next;
  }
  for (const name of Object.keys(next)) next[name] += 1;
  next[packageName] = 0;
  return next;
}
