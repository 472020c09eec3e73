// `npm start`: the app server from its bundle, which is built first when it is missing or a file it was
// built from has changed.
import { runBundled } from "./runnerLaunch.cjs";

await runBundled("app-server", "the app server");
