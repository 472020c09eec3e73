import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// "/miniapps/settings/settings" has its route file in the settings folder, and it defines no screen.

const source = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

describe("the settings folder's own route", () => {
  it("has a file that holds no code", () => {
    const code = source("./settings.tsx")
      .split("\n")
      .filter((line) => !line.trim().startsWith("//") && line.trim() !== "");
    expect(code).toEqual([]);
  });

  it("is no route of the table", () => {
    expect(source("../../_routes.ts")).not.toContain('"/miniapps/settings/settings"');
  });
});
