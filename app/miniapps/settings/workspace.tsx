export { WorkspaceSettingsScreen as default } from "../../../components/settings/workspace/WorkspaceSettingsScreen";
