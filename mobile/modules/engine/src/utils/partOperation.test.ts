import { expect, it, vi } from "vitest";
import { partOperation } from "./partOperation";

it("calls the part's operation of that name as it stands at each call, with its arguments and result", () => {
  const part = {
    factor: 2,
    times(value: number): number {
      return value * this.factor;
    },
  };
  const times = partOperation(part, "times");
  expect(times(3)).toBe(6);
  vi.spyOn(part, "times").mockReturnValue(0);
  expect(times(3)).toBe(0);
  expect(part.times).toHaveBeenCalledWith(3);
});
