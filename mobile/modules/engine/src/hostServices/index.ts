// The engine's names the start-up coordinator and the app's services wire up that no index table holds;
// what the internal host index's table names is offered there alone.

export {
  getStreamPreviewCoordinator,
  installStreamPreviewCoordinator,
  STREAM_PREVIEW_BIND_TIMEOUT_MS,
} from "../camera/streamPreview";
export { OTA_DOCUMENT_MAX_BYTES } from "../ota/otaHttp";
export { loadAuthoringMiniapp } from "../packages/address/authoringLoad";
export { installDevMiniapp, installDevMiniapps } from "../packages/address/developmentInstalls";
export { preflightMiniappZip } from "../packages/bundle/zipPreflight";
export {
  MaintenanceSchedulerCore,
  MiniappUpdateSchedulerCore,
  type TriggerSubscription,
} from "../packages/release/updateScheduling";
export { kivoraAppAgeRating } from "../packages/status/ageRating";
export { parkDevelopmentSelections } from "../partitions";
export { buildSpokenNotification } from "../phone/spokenNotifications";
export { stopMiniappEngine } from "../runtime/miniappEngine";
export { clearGlassesAccount } from "../services/GlassesSettingsSync";
export { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
export { readBoundedBody } from "../utils/boundedByteStream";
export { filePathOfUri, fileUriOfPath } from "../utils/fileUris";
export * from "./basics";
