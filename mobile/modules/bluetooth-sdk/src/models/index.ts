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
// Every link-status record and check is part of the models surface.
export * from "./linkStatus";
