export { CameraSettingsScreen as default } from "../../../components/settings/camera/CameraSettingsScreen";
