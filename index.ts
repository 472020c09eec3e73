// The process entry: the secure random source first, then the background recovery task. The app
// shell's screens are not built yet, so there is no screen router to hand over to.
import { headlessTasks } from "@kivora/platform";
import { RUNTIME_RECOVERY_TASK, recoverBackgroundRuntime } from "./services/backgroundRecovery";
import { installSecureRandomSource } from "./utils/secureRandom";

installSecureRandomSource();
headlessTasks().registerHeadlessTask(RUNTIME_RECOVERY_TASK, () => () => recoverBackgroundRuntime());
