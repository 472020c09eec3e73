export { MiniApp as default } from "../../components/developer/test/MiniApp";
