// `npm run start:headless`: the Node runner from its bundle, which is built first when it is missing
// or a file it was built from has changed. CommonJS, as is all a start with a current bundle loads.
"use strict";
require("./runnerLaunch.cjs").runBundled("runner", "the runner");
