export { DevIcon, DevMiniappBadge, Icon, type IconProps } from "./Icon";
export { type IconTypes, iconRegistry } from "./iconRegistry";
export {
  CloseIcon,
  GridIcon,
  HomeIcon,
  MinimizeIcon,
  ShoppingBagIcon,
  type VectorIconProps,
} from "./vectorIcons";
