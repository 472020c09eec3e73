/*
 * Simulates a phone's location service in memory, with state that a test can read and change while
 * it runs. Service calls first look for an injected failure, then act on the shared permission,
 * last fix and running updates. Positions flow from a played track or a direct delivery into the
 * last fix and on to the handlers of running tasks. A handler hears nothing until updates have
 * been started for its name, which needs granted permission.
 */
import type { TimerBackend } from "../timers/types";
import {
  type ControllablePhoneLocation,
  type LocationPermissionResponse,
  type LocationTaskBody,
  type LocationUpdatesOptions,
  type PhoneLocationOperation,
  positionAt,
} from "./types";

export interface ControllablePhoneLocationOptions {
  timers: TimerBackend;
  permission?: ControllablePhoneLocation["permission"];
  now?: () => number;
}

export function createControllablePhoneLocation(
  options: ControllablePhoneLocationOptions,
): ControllablePhoneLocation {
  const { timers } = options;
  const now = options.now ?? (() => Date.now());
  const failing = new Map<PhoneLocationOperation, Error>();
  const tasks = new Map<string, (body: LocationTaskBody) => void>();
  const running = new Map<string, LocationUpdatesOptions>();
  const started: { taskName: string; options: LocationUpdatesOptions }[] = [];
  let prompts = 0;

  // An injected error stays until its entry is deleted, so every later call of that operation
  // fails too. Thrown inside an async method, it reaches the caller as a rejected promise, before
  // any state changes.
  const guard = (operation: PhoneLocationOperation) => {
    const error = failing.get(operation);
    if (error) throw error;
  };
  const response = (): LocationPermissionResponse => ({
    status: location.permission,
    granted: location.permission === "granted",
    canAskAgain: location.permission === "undetermined",
  });
  const toRunningTasks = (body: LocationTaskBody) => {
    // Handlers are looked up at delivery, so a task may be defined after its updates start; a
    // running name without a handler is skipped.
    for (const taskName of running.keys()) tasks.get(taskName)?.(body);
  };

  const location: ControllablePhoneLocation = {
    permission: options.permission ?? "undetermined",
    answerOnRequest: "granted",
    // A getter, because a plain property would keep the count copied at creation, 0.
    get prompts() {
      return prompts;
    },
    lastKnown: null,
    places: [],
    running,
    started,
    failing,
    async getForegroundPermissions() {
      guard("getForegroundPermissions");
      return response();
    },
    async requestForegroundPermissions() {
      guard("requestForegroundPermissions");
      // Only an undecided permission prompts; after "granted" or "denied" the count stays put and
      // the settled answer comes back.
      if (location.permission === "undetermined") {
        prompts += 1;
        location.permission = location.answerOnRequest;
      }
      return response();
    },
    defineTask(taskName, handler) {
      tasks.set(taskName, handler);
    },
    async hasStartedLocationUpdates(taskName) {
      guard("hasStartedLocationUpdates");
      return running.has(taskName);
    },
    async startLocationUpdates(taskName, updateOptions) {
      guard("startLocationUpdates");
      if (location.permission !== "granted") throw new Error("Location permission not granted");
      // Starting the same name twice leaves one running entry with the newer options, while
      // `started` keeps both.
      running.set(taskName, updateOptions);
      started.push({ taskName, options: updateOptions });
    },
    async stopLocationUpdates(taskName) {
      guard("stopLocationUpdates");
      running.delete(taskName);
    },
    async getLastKnownPosition({ maxAgeMs = Number.POSITIVE_INFINITY } = {}) {
      guard("getLastKnownPosition");
      const last = location.lastKnown;
      // The limit is inclusive: with `maxAgeMs` 1000, a fix stamped 5000 is returned at 6000 and
      // is null at 6001.
      return last && now() - last.timestamp <= maxAgeMs ? last : null;
    },
    async reverseGeocode() {
      guard("reverseGeocode");
      return location.places.map((place) => ({ ...place }));
    },
    async getCurrentPosition() {
      guard("getCurrentPosition");
      if (location.permission !== "granted") throw new Error("Location permission not granted");
      if (!location.lastKnown) throw new Error("Current location is unavailable");
      // A new object carries the fresh timestamp, so fixes handed out earlier keep theirs.
      location.lastKnown = { ...location.lastKnown, timestamp: now() };
      return location.lastKnown;
    },
    deliver(locations) {
      // An empty batch leaves the last fix alone but still reaches the running tasks.
      if (locations.length > 0) location.lastKnown = locations[locations.length - 1];
      toRunningTasks({ data: { locations }, error: null });
    },
    deliverError(message) {
      toRunningTasks({ error: { message } });
    },
    playTrack(points, intervalMs) {
      let index = 0;
      // The first point comes after one interval, not at once: three points at 100 ms arrive at
      // 100, 200 and 300, and the tick at 400 clears the timer.
      const timer = timers.setInterval(() => {
        if (index >= points.length) {
          timers.clearInterval(timer);
          return;
        }
        location.deliver([positionAt(points[index], now())]);
        index += 1;
      }, intervalMs);
      return () => timers.clearInterval(timer);
    },
  };
  return location;
}
