import { installPlatform } from "@kivora/platform";
import { createWebPlatform } from "@kivora/platform/web";

// First import of the entry: modules that read the platform when they load find it installed.
installPlatform(createWebPlatform());
