// The mirror miniapp's page, also reachable as an app route.
export { GlassesMirrorScreen as default } from "../../../components/mirror/GlassesMirrorScreen";
