export {
  type ControllerType,
  ControllerTypes,
  type DeviceModel,
  DeviceModels,
  type DeviceType,
  DeviceTypes,
  isRiziModelName,
} from "./deviceTypes";
