import type { TimerBackend } from "../timers/types";
import { createControllablePhoneLocation } from "./controllable";
import { type ControllablePhoneLocation, positionAt } from "./types";

/** Where the phone of runs without a real one stands. */
export const FIXTURE_PHONE_POSITION = Object.freeze({ lat: 37.7956, lng: -122.3933 });

/** A phone at the fixture place that has allowed the app its location. */
export function createFixtureLocation(options: { timers: TimerBackend }): {
  service: ControllablePhoneLocation;
  position: { lat: number; lng: number };
} {
  const service = createControllablePhoneLocation({ timers: options.timers, permission: "granted" });
  service.lastKnown = positionAt(FIXTURE_PHONE_POSITION, Date.now());
  return { service, position: { ...FIXTURE_PHONE_POSITION } };
}
