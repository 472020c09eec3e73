// One process start, as `npm start` begins: the Node platform installed on a data folder, then the
// app's entry and the engine loaded. The benchmark times it from spawn to exit.
import { register } from "node:module";
import { installPlatform } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";

// As in the runner: the app modules hold screens code.
register("../scripts/screensCodeHooks.mjs", import.meta.url);

const platform = createNodePlatform({ dataDir: process.argv[2] });
installPlatform(platform);
console.log = () => {};
await import("../index");
await import("@kivora/engine");
platform.close();
