import { describe, expect, it, vi } from "vitest";
import { type IslandNotification, islandNotifications } from "./islandNotifications";

const notice: IslandNotification = {
  kind: "miniapp_crashloop",
  packageName: "com.example.notes",
  reason: "crashed three times",
  timestamp: 1,
};

describe("islandNotifications", () => {
  it("reaches every listener once in order, past one that throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard: string[] = [];
    const first = () => heard.push("first");
    const unsubscribers = [
      islandNotifications.subscribe(first),
      islandNotifications.subscribe(first),
      islandNotifications.subscribe(() => {
        throw new Error("screen gone");
      }),
      islandNotifications.subscribe((received) => heard.push(received.kind)),
    ];
    islandNotifications.emit(notice);
    expect(heard).toEqual(["first", "miniapp_crashloop"]);
    expect(warn).toHaveBeenCalledWith("islandNotifications: listener threw: screen gone");
    for (const unsubscribe of [...unsubscribers, ...unsubscribers]) unsubscribe();
    islandNotifications.emit(notice);
    expect(heard).toHaveLength(2);
  });

  it("lets a listener unsubscribe itself while being told", () => {
    const heard = vi.fn();
    const unsubscribe = islandNotifications.subscribe(() => {
      heard();
      unsubscribe();
    });
    islandNotifications.emit(notice);
    islandNotifications.emit(notice);
    expect(heard).toHaveBeenCalledOnce();
  });
});
