// The kit index: screens and widgets take the base components from here.
export { Button, type ButtonAccessoryProps, ButtonBase, type ButtonProps } from "./Button";
export { EmptyState, type EmptyStateProps } from "./EmptyState";
export { Header, type HeaderProps } from "./Header";
export { DevIcon, DevMiniappBadge, Icon, type IconProps, type IconTypes, iconRegistry } from "./Icon";
export { MaskedView, type MaskedViewProps } from "./MaskedView";
export { PillButton, type PillButtonProps } from "./PillButton";
export {
  floorInsets,
  PlatformSafeAreaProvider,
  type SafeAreaEdge,
  SaferAreaProvider,
  useSafeAreaInsetsStyle,
  useSaferAreaInsets,
} from "./SaferArea";
export { DEFAULT_BOTTOM_OFFSET, MainLandmark, Screen, type ScreenPreset, type ScreenProps } from "./Screen";
export { StatusBar, type StatusBarProps } from "./StatusBar";
export { Text, TextBase, type TextProps } from "./Text";
export { TextField, type TextFieldAccessoryProps, type TextFieldProps } from "./TextField";
export {
  type BaseToggleProps,
  Checkbox,
  type CheckboxProps,
  Radio,
  type RadioProps,
  Switch,
  type SwitchProps,
  Toggle,
  type ToggleInputProps,
  type ToggleProps,
} from "./Toggle";
