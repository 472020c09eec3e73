export { VideoPlayer as default } from "../../components/mirror/VideoPlayer";
