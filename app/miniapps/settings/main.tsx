export { MainSettingsPage as default } from "../../../components/settings/main/MainSettingsPage";
