/*
 * Checks that the capsule store holds a single registration, the last one set, until null empties
 * it.
 */
import { afterEach, expect, it } from "vitest";
import { type CapsuleRegistration, useCapsuleStore } from "./capsule";

// The store outlives each test, so a registration left in it would reach the next one.
afterEach(() => useCapsuleStore.setState({ active: null }));

const registration = (packageName: string): CapsuleRegistration => ({
  packageName,
  handleLeftPress: () => {},
  handleRightPress: () => {},
});

it("starts without a registration; the newest registration wins and null clears it", () => {
  expect(useCapsuleStore.getInitialState().active).toBeNull();
  const older = registration("com.old");
  const newer = registration("com.new");
  useCapsuleStore.getState().setActive(older);
  useCapsuleStore.getState().setActive(newer);
  // Compares identity, since a registrant recognises its own record by the object itself.
  expect(useCapsuleStore.getState().active).toBe(newer);
  useCapsuleStore.getState().setActive(null);
  expect(useCapsuleStore.getState().active).toBeNull();
});
