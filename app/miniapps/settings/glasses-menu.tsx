export { GlassesMenuScreen as default } from "../../../components/settings/glassesMenu/GlassesMenuScreen";
