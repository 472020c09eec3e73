export { SpeechSettingsScreen as default } from "../../../components/settings/speech/SpeechSettingsScreen";
