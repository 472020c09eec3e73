// The engine's internal index, reserved for the host app (offered as @kivora/engine-host-internal).
export { firstPartyMiniappUrl, isDevMiniappAllowed } from "../engine/miniappPolicy";
