export { ControllerSettings as default } from "../../../components/settings/controller/ControllerSettings";
