/** The running flag of a service: a start while running and a stop while stopped both do nothing. */
export interface ServiceSwitch {
  readonly running: boolean;
  /** True when this call started the service. */
  turnOn(): boolean;
  /** True when this call stopped the service. */
  turnOff(): boolean;
}

export function createServiceSwitch(): ServiceSwitch {
  let running = false;
  return {
    get running() {
      return running;
    },
    turnOn() {
      if (running) return false;
      running = true;
      return true;
    },
    turnOff() {
      if (!running) return false;
      running = false;
      return true;
    },
  };
}
