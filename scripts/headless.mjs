// `npm run start:headless`: the Node runner from its bundle, which is built first when it is missing
// or a file it was built from has changed.
import { runBundled } from "./runnerBundle.mjs";

await runBundled("runner", "the runner");
