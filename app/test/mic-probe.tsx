export { MicProbe as default } from "../../components/developer/test/MicProbe";
