export { LayoutSettingsScreen as default } from "../../../components/developer/debug/LayoutSettingsScreen";
