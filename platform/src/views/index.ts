// The phone's own views that the kit builds on, as this platform draws them.

export { accessibilityKeyProps, isAssistiveActivation, longPressKeyProps } from "./accessibilityKeys";
export { type BlurMethod, BlurView, type BlurViewProps } from "./BlurView";
export {
  BOTTOM_SHEET_ANIMATION_MS,
  BottomSheet,
  type BottomSheetBackdropProps,
  type BottomSheetHandle,
  type BottomSheetProps,
  type SnapPoint,
} from "./BottomSheet";
export {
  type CameraPermissionResponse,
  CameraView,
  type CameraViewHandle,
  type CameraViewProps,
  useCameraPermissions,
} from "./CameraView";
export {
  DraggableMasonryList,
  type DraggableMasonryListProps,
  type MasonryDragEnd,
  masonryColumns,
} from "./DraggableMasonryList";
export { DrawingSurfaceView, type DrawingSurfaceViewProps } from "./DrawingSurfaceView";
export { FlingArea, type FlingAreaProps } from "./FlingArea";
export {
  createFlingRecognizer,
  type FlingDirection,
  type FlingOptions,
  type MultiPointerRecognizer,
} from "./fling";
export {
  FOCUS_RETURN_WINDOW_MS,
  type FocusScopeOptions,
  outOfReach,
  tabStops,
  useFocusReturn,
  useFocusScope,
  useScreenFocus,
} from "./focusScope";
export { GlassEffectView, type GlassEffectViewProps } from "./GlassEffectView";
export { InnerShadowView, type InnerShadowViewProps } from "./InnerShadowView";
export { KeyboardAvoidingView, type KeyboardAvoidingViewProps } from "./KeyboardAvoidingView";
export { KeyboardAwareScrollView, type KeyboardAwareScrollViewProps } from "./KeyboardAwareScrollView";
export { MaskedView, type MaskedViewProps } from "./MaskedView";
export { NativeSlider, type NativeSliderProps } from "./NativeSlider";
export { PagingZoomView, type PagingZoomViewHandle, type PagingZoomViewProps } from "./PagingZoomView";
export { PanArea, type PanAreaProps } from "./PanArea";
export { PanTapArea, type PanTapAreaProps } from "./PanTapArea";
export {
  createGestureArena,
  createPanRecognizer,
  type GestureArena,
  type PanEnd,
  type PanHandlers,
  type PanOptions,
  type PanRecognizer,
  type PanUpdate,
} from "./pan";
export { createPanTapRecognizer, PAN_ACTIVE_DX, PAN_FAIL_DY, type PanTapHandlers } from "./panTap";
export {
  type CellFrame,
  SORTABLE_LONG_PRESS_MS,
  type SortableDragEnd,
  type SortableDragStart,
  SortableGrid,
  type SortableGridProps,
} from "./SortableGrid";
export {
  movedRow,
  SORTABLE_LIST_LIFT_MS,
  SortableList,
  type SortableListMove,
  type SortableListProps,
  type SortableListRow,
} from "./SortableList";
export { MINIMUM_FONT_SCALE, useFontSizeToFit } from "./useFontSizeToFit";
export { VideoView, type VideoViewProps } from "./VideoView";
export { WebView, type WebViewProps, type WebViewRef } from "./WebView";
