export { SuperSettingsScreen as default } from "../../../components/developer/debug/SuperSettingsScreen";
