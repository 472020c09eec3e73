export { WearTuningScreen as default } from "../../../components/settings/wear/WearTuningScreen";
