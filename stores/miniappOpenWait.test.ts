import { describe, expect, it } from "vitest";
import { endMiniappOpenWait, startMiniappOpenWait, useMiniappOpenWaitStore } from "./miniappOpenWait";

const wait = () => useMiniappOpenWaitStore.getState().wait;
const open = () => {};

describe("the open wait", () => {
  it("numbers its waits from 1, replaces the one before, and carries an icon only for a logo", () => {
    const first = startMiniappOpenWait(
      { packageName: "com.example.notes", name: "Notes", logoUrl: "" },
      open,
    );
    expect(first).toEqual({ id: 1, packageName: "com.example.notes", name: "Notes", open });
    expect(first).not.toHaveProperty("iconUrl");
    const second = startMiniappOpenWait(
      { packageName: "com.example.maps", name: "Maps", logoUrl: "https://apps.example.com/maps/icon.png" },
      open,
    );
    expect(second).toMatchObject({ id: 2, iconUrl: "https://apps.example.com/maps/icon.png" });
    expect(wait()).toBe(second);
  });

  it("ends only the wait of the id given, and any wait without one", () => {
    const current = startMiniappOpenWait(
      { packageName: "com.example.notes", name: "Notes", logoUrl: "" },
      open,
    );
    endMiniappOpenWait(current.id - 1);
    expect(wait()).toBe(current);
    endMiniappOpenWait(current.id);
    expect(wait()).toBeNull();
    startMiniappOpenWait({ packageName: "com.example.notes", name: "Notes", logoUrl: "" }, open);
    endMiniappOpenWait();
    expect(wait()).toBeNull();
    endMiniappOpenWait();
    expect(wait()).toBeNull();
  });
});
