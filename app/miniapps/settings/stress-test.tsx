export { StressTest as default } from "../../../components/developer/stress/StressTest";
