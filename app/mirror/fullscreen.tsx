export { GlassesMirrorFullscreen as default } from "../../components/mirror/GlassesMirrorFullscreen";
