export { HardwareRequirementLevel, HardwareType } from "@kivora/cloud-protocol/hardware";
export { CAMERA_FOV_DEFAULT, CAMERA_FOV_MAX, CAMERA_FOV_MIN } from "./cameraFov";
export {
  evenRealitiesG1,
  evenRealitiesG2,
  getModelCapabilities,
  HARDWARE_CAPABILITIES,
  kivoraDisplay,
  kivoraLive,
  none,
  rizi,
  simulatedGlasses,
  vuzixZ100,
} from "./capabilities";
export type {
  ButtonCapabilities,
  ButtonControl,
  CameraCapabilities,
  DisplayCapabilities,
  ImuCapabilities,
  IntRange,
  LightCapabilities,
  MicrophoneCapabilities,
  ModelCapabilities,
  Size,
  SpeakerCapabilities,
} from "./capabilityTypes";
export {
  type ControllerType,
  ControllerTypes,
  type DeviceModel,
  DeviceModels,
  type DeviceType,
  DeviceTypes,
  isRiziModelName,
} from "./deviceTypes";
export {
  createDisconnectedGlassesStatus,
  DEFAULT_VOICE_ACTIVITY_DETECTION_ENABLED,
  type DisconnectedGlassesStatus,
  type GlassesConnectionState,
  type GlassesConnectionStatus,
  type GlassesHotspotStatus,
  type GlassesWifiStatus,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isConnectedWifiStatus,
  isEnabledHotspotStatus,
  isReadyGlassesConnectionStatus,
} from "./linkStatus";
