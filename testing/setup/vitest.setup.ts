import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";

// Every test file starts on a fresh in-memory platform, so any test can use the engine as it is.
installPlatform(createMemoryPlatform());
