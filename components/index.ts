// The kit index: screens and widgets take the base components from here.
export { Button, type ButtonAccessoryProps, ButtonBase, type ButtonProps } from "./Button";
export { DevIcon, DevMiniappBadge, Icon, type IconProps, type IconTypes, iconRegistry } from "./Icon";
export { PillButton, type PillButtonProps } from "./PillButton";
export { Text, TextBase, type TextProps } from "./Text";
