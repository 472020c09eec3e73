// `npm run start:headless`: the Node runner from its bundle, which is built first when it is missing
// or a file it was built from has changed.
import { ensureRunnerBundle, runBundle } from "./runnerBundle.mjs";

let bundle;
try {
  const begun = performance.now();
  bundle = await ensureRunnerBundle();
  if (bundle.built)
    console.log(`kivora: built the runner from the sources in ${Math.round(performance.now() - begun)} ms`);
} catch (error) {
  console.error(
    `kivora: the runner could not be built: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
runBundle(bundle.path);
