import "./installPlatform";
import "../../index";
import { createLogger } from "@kivora/basics";
import { setSpeechModelSources } from "@kivora/engine/host-basics";
import { isAuthWindowReturn } from "@kivora/platform/web";
import { createRoot } from "react-dom/client";
import Root from "../../app/_layout";
import { packedBuild } from "./buildInfo";
import { keepPlayedDeploymentsAtOrigin } from "./localCloud";
import { signOutAccountLeftOpen } from "./lostSignIn";
import { servedSpeechModelPins } from "./pageMeta";
import { addSystemFace } from "./systemFace";

const log = createLogger("kivora:");

// A page of the local app server downloads the speech models that server publishes and pins.
const speechModels = packedBuild.localCloud ? servedSpeechModelPins(window.location.origin) : null;
if (speechModels) setSpeechModelSources(speechModels);

async function pointAtThisServer(): Promise<void> {
  if (packedBuild.localCloud)
    await keepPlayedDeploymentsAtOrigin(window.location.origin, packedBuild.outsideOrigins);
}

// The phone app in the page: the app's entry, then its screens. A sign-in window that has come back
// starts nothing: the page that opened it takes its link and closes it.
addSystemFace();
if (!isAuthWindowReturn(window))
  void pointAtThisServer()
    .catch((error: unknown) => log.error("could not point the app at this server:", error))
    .then(signOutAccountLeftOpen)
    .then(() => createRoot(document.getElementById("root")!).render(<Root />));
