// `npm start`: the app server from its bundle, which is built first when it is missing or a file it was
// built from has changed.
import { runBundled } from "./runnerBundle.mjs";

await runBundled("app-server", "the app server");
