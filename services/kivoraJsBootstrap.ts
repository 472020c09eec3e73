import { ensureMiniappEngine } from "@kivora/engine-host-internal";

// Not there yet: the stream preview coordinator, the crash-loop handler and the respawn breadcrumb.

/** Ensures the miniapp engine exists and answers its record. */
export function bootstrapKivoraJS() {
  return ensureMiniappEngine();
}
