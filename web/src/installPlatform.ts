import { installPlatform } from "@kivora/platform";
import { createWebPlatform } from "@kivora/platform/web";
import { pageBuildConfig } from "./buildInfo";

// First import of each entry: modules that read the platform when they load find it installed.
installPlatform(createWebPlatform({ build: pageBuildConfig() }));
