export { DeviceInfoScreen as default } from "../../../components/settings/deviceInfo/DeviceInfoScreen";
