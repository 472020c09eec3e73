/*
 * Maps task names to providers. A run calls the provider registered under the name and awaits the
 * task it returns, so a failure of either rejects the run.
 */
import type { HeadlessTask, HeadlessTaskRunner } from "./types";

export class HeadlessTaskNotRegisteredError extends Error {
  override readonly name = "HeadlessTaskNotRegisteredError";
  readonly code = "headless_task_not_registered";
  constructor(readonly taskName: string) {
    super(`No headless task is registered under "${taskName}"`);
  }
}

export function createHeadlessTaskRunner(): HeadlessTaskRunner {
  const tasks = new Map<string, () => HeadlessTask>();
  return {
    registerHeadlessTask(name, taskProvider) {
      // Registering a name again replaces its earlier provider.
      tasks.set(name, taskProvider);
    },
    async runHeadlessTask(name, data) {
      const provider = tasks.get(name);
      if (!provider) throw new HeadlessTaskNotRegisteredError(name);
      await provider()(data);
    },
    registeredTaskNames: () => [...tasks.keys()],
  };
}
