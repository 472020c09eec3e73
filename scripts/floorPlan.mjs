// Folders standing on floors, lowest first: a file imports only its own floor and those below, no two
// folders import each other (not even on one floor), and every folder stands on a floor named for it.
import { join, relative, sep } from "node:path";

export class FloorPlan {
  /**
   * @param {object} plan
   * @param {string} plan.label whose floors they are, as the findings name them ("engine", "app")
   * @param {string} plan.list the list's name in the check, which a new folder is added to
   * @param {string} plan.base the folder the plan's folders stand in, from the root ("" for the root)
   * @param {string[][]} plan.floors the folders (or top-level files, by name) of each floor, lowest first
   * @param {(path: string) => boolean} [plan.covers] which files under the base the plan covers
   * @param {Map<string, string>} [plan.fixedPaths] modules (by their path inside the base, without the
   *   extension) kept at a path their callers rely on, each with the folder whose work it does and stands with
   * @param {boolean} [plan.filesAbove] top-level files stand above every floor rather than on one
   */
  constructor({
    label,
    list,
    base,
    floors,
    covers = () => true,
    fixedPaths = new Map(),
    filesAbove = false,
  }) {
    Object.assign(this, { label, list, base, floors, covers, fixedPaths, filesAbove });
    // The first import from one folder into another, by "from\0to".
    this.imports = new Map();
    this.unnamed = new Set();
  }

  /**
   * The folder a path inside the base stands with: the one named for its module in the fixed paths, else
   * its first segment, or a top-level file's name.
   */
  folderOf(inner) {
    const module = inner.replace(/(\.test|\.testkit)?\.tsx?$/, "");
    return this.fixedPaths.get(module) ?? module.split(sep)[0];
  }

  /** The path inside the base, or null for a file the plan does not cover. */
  within(path) {
    if (this.base !== "" && !path.startsWith(`${this.base}${sep}`)) return null;
    return this.covers(path) ? relative(this.base, path) : null;
  }

  /** The floor of a path inside the base; -1 for a folder named on none. */
  floorOf(inner) {
    if (this.filesAbove && !inner.includes(sep)) return this.floors.length;
    const folder = this.folderOf(inner);
    return this.floors.findIndex((names) => names.includes(folder));
  }

  floorName(floor) {
    return floor === this.floors.length ? "top-level files" : this.floors[floor].join("/");
  }

  /** Notes a file of the tree, tests included: its folder must stand on a floor. */
  see(path) {
    const inner = this.within(path);
    if (inner !== null && this.floorOf(inner) === -1) this.unnamed.add(this.folderOf(inner));
  }

  /** A product file's import of another file by path. */
  check(path, target, specifier, report) {
    const from = this.within(path);
    const to = this.within(target);
    if (from === null || to === null) return;
    const fromFloor = this.floorOf(from);
    const toFloor = this.floorOf(to);
    if (fromFloor !== -1 && toFloor > fromFloor)
      report(
        `reaches up from the ${this.label}'s ${this.floorName(fromFloor)} floor to its ${this.floorName(toFloor)} floor`,
      );
    const key = `${this.folderOf(from)}\0${this.folderOf(to)}`;
    if (this.folderOf(from) !== this.folderOf(to) && !this.imports.has(key))
      this.imports.set(key, `${path} imports "${specifier}"`);
  }

  /** What the tree broke of the plan: folders on no floor, then folders that import each other. */
  problems() {
    const found = [...this.unnamed]
      .sort()
      .map(
        (folder) =>
          `${join(this.base, folder)}: the ${this.label} folder "${folder}" stands on no floor; name it in ${this.list}`,
      );
    for (const [key, there] of [...this.imports].sort(([a], [b]) => a.localeCompare(b))) {
      const [from, to] = key.split("\0");
      const back = this.imports.get(`${to}\0${from}`);
      if (back && from < to)
        found.push(`the ${this.label} folders "${from}" and "${to}" import each other: ${there}, ${back}`);
    }
    return found;
  }
}
