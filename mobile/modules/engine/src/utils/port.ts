// A lower folder that needs a service of a higher one names what it needs as a port; `engine.configure`
// plugs the service in, so the import runs downward only.

export class PortNotSetError extends Error {
  override readonly name = "PortNotSetError";
  readonly code = "port_not_set";
  constructor(readonly port: string) {
    super(`${port} is not set: engine.configure sets it`);
  }
}

export interface Port<T> {
  readonly name: string;
  set(service: T): void;
  /** The service plugged in; throws `PortNotSetError` with the port's name while there is none. */
  get(): T;
}

export function createPort<T>(name: string): Port<T> {
  let service: T | null = null;
  return {
    name,
    set(next) {
      service = next;
    },
    get() {
      if (service === null) throw new PortNotSetError(name);
      return service;
    },
  };
}
