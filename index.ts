// The process entry: the secure random source first, then the background recovery task. The shell
// that imports it (the web shell's main) hands over to the screens afterwards, rendering the root layout.
import { headlessTasks } from "@kivora/platform";
import { RUNTIME_RECOVERY_TASK } from "./services/runtimeRecoveryTask";
import { installSecureRandomSource } from "./utils/secureRandom";

installSecureRandomSource();
// The recovery brings the whole engine, so it loads when the task first runs, not with the first screen.
headlessTasks().registerHeadlessTask(
  RUNTIME_RECOVERY_TASK,
  () => () => import("./services/backgroundRecovery").then((recovery) => recovery.recoverBackgroundRuntime()),
);
