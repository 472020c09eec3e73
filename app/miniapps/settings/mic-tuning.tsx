export { MicTuningScreen as default } from "../../../components/settings/microphone/MicTuningScreen";
