/** Charge states of the phone's battery service, by their platform codes. */
export const BatteryChargeState = Object.freeze({ UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 } as const);

export interface PhonePowerState {
  /** Charge as a fraction; a usable one lies within 0 to 1, -1 when the phone cannot tell. */
  batteryLevel: number;
  /** One of `BatteryChargeState`. */
  batteryState: number;
}

/** The phone's battery service. */
export interface PhoneBatteryService {
  /** Whether the phone's battery can be read at all. */
  isAvailableAsync(): Promise<boolean>;
  getPowerStateAsync(): Promise<PhonePowerState>;
}

/** A battery that a test or the runner sets by hand. */
export interface ControllablePhoneBattery extends PhoneBatteryService {
  setAvailable(available: boolean): void;
  setPowerState(state: PhonePowerState): void;
  /** Failures to inject: `availability` fails the availability query, `powerState` the reading. */
  readonly failures: { availability?: Error; powerState?: Error };
  /** Queries answered so far, by kind. */
  readonly queries: { availability: number; powerState: number };
}
