export { Checkbox, type CheckboxProps } from "./Checkbox";
export { Radio, type RadioProps } from "./Radio";
export { Switch, type SwitchProps } from "./Switch";
export {
  type BaseToggleProps,
  Toggle,
  type ToggleInputProps,
  type ToggleProps,
  type ToggleStatus,
} from "./Toggle";
