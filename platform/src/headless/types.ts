export type HeadlessTask = (data: unknown) => Promise<void>;

/** The phone's runner of named background tasks that run with no screen up. */
export interface HeadlessTaskRunner {
  registerHeadlessTask(name: string, taskProvider: () => HeadlessTask): void;
  /** Runs a registered task by name, as the native side does; rejects when none is registered. */
  runHeadlessTask(name: string, data?: unknown): Promise<void>;
  registeredTaskNames(): string[];
}
