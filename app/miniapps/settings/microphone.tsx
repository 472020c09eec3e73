export { MicrophoneScreen as default } from "../../../components/settings/microphone/MicrophoneScreen";
