// The process entry: the secure random source first, then the background recovery task. The app
// shell's screens are not built yet, so there is no screen router to hand over to.
import { headlessTasks } from "@kivora/platform";
import { RUNTIME_RECOVERY_TASK } from "./services/runtimeRecoveryTask";
import { installSecureRandomSource } from "./utils/secureRandom";

installSecureRandomSource();
// The recovery brings the whole engine, so it loads when the task first runs, not with the first screen.
headlessTasks().registerHeadlessTask(
  RUNTIME_RECOVERY_TASK,
  () => () => import("./services/backgroundRecovery").then((recovery) => recovery.recoverBackgroundRuntime()),
);
