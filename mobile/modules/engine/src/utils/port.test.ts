import { expect, it } from "vitest";
import { createPort, PortNotSetError } from "./port";

it("throws with the port's own name until a service is set, then hands back the last one set", () => {
  const port = createPort<{ isRunning(name: string): boolean }>("runningMiniapps");
  expect(() => port.get()).toThrow(
    expect.objectContaining({
      constructor: PortNotSetError,
      name: "PortNotSetError",
      code: "port_not_set",
      port: "runningMiniapps",
      message: "runningMiniapps is not set: engine.configure sets it",
    }),
  );

  const first = { isRunning: () => false };
  const second = { isRunning: () => true };
  port.set(first);
  expect(port.get()).toBe(first);
  port.set(second);
  expect(port.get().isRunning("com.example.notes")).toBe(true);
});
