// The settings controls: rows, their group and small pieces, choice and rating controls, sliders and
// number settings.
export { Badge, type BadgeProps } from "./Badge";
export { BrightnessSetting, type BrightnessSettingProps } from "./BrightnessSetting";
export { cornersOf, type FirstLastFlags, firstLastStyle, type StackPosition } from "./corners";
export { Divider, type DividerProps } from "./Divider";
export { Group, type GroupProps } from "./Group";
export { InfoCard, type InfoCardProps, InfoCardSection, type InfoCardSectionProps } from "./InfoCard";
export { applyNumberSetting, NumberSetting, type NumberSettingProps } from "./NumberSetting";
export { OptionList, type OptionListOption, type OptionListProps } from "./OptionList";
export { PermissionButton, type PermissionButtonProps } from "./PermissionButton";
export { RadioGroup, type RadioGroupProps } from "./RadioGroup";
export { RatingButtons, type RatingButtonsProps } from "./RatingButtons";
export { RouteButton, type RouteButtonProps } from "./RouteButton";
export { type SelectOption, SelectSetting, type SelectSettingProps } from "./SelectSetting";
export { SettingsCommandButton, type SettingsCommandButtonProps } from "./SettingsCommandButton";
export { SliderSetting, type SliderSettingProps } from "./SliderSetting";
export { Spacer, SpacerBase, type SpacerProps } from "./Spacer";
export { StarRating, type StarRatingProps } from "./StarRating";
export { ThemedSlider, type ThemedSliderProps } from "./ThemedSlider";
export { ToggleSetting, type ToggleSettingProps } from "./ToggleSetting";
export { WorkspaceBrand, type WorkspaceBrandProps } from "./WorkspaceBrand";
