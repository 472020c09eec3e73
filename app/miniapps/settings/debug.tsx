export { DebugSettingsScreen as default } from "../../../components/developer/debug/DebugSettingsScreen";
