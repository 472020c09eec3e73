import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";

// First import of the entry: modules that read the platform when they load find it installed. The stand-in
// phone: light appearance, English, no cut-outs, nothing stored.
installPlatform(createMemoryPlatform());
