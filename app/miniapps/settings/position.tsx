export { ScreenSettingsScreen as default } from "../../../components/settings/dashboard/ScreenSettingsScreen";
