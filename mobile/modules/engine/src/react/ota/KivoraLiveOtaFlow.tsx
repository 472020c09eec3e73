import type { StyleProp, ViewStyle } from "react-native";
import { OtaFlowFrame } from "./OtaFlowFrame";
import type { OtaFlowTheme } from "./otaPalette";
import { defaultTranslate, type OtaTranslate } from "./otaStockTexts";
import type { KivoraLiveOtaController, KivoraLiveOtaOptions, OtaFlowState } from "./types";
import { useKivoraLiveOta } from "./useKivoraLiveOta";

export interface KivoraLiveOtaFlowProps extends KivoraLiveOtaOptions {
  /** Adds a "Skip (dev only)" way out to the required-update and check-failed pages. */
  allowDevSkip?: boolean;
  deviceName?: string;
  style?: StyleProp<ViewStyle>;
  /** Adds "Skip (super)" to the disconnected page. */
  superMode?: boolean;
  theme?: OtaFlowTheme;
  translate?: OtaTranslate;
}

/** The camera glasses' update flow on real glasses: one state machine and its pages. */
export function KivoraLiveOtaFlow({
  allowDevSkip = false,
  deviceName = "Kivora Live",
  initialPage,
  initializeRuntime,
  onFinished,
  onFirmwareRestartingChange,
  onOpenWifiSetup,
  style,
  superMode = false,
  theme,
  translate = defaultTranslate,
}: KivoraLiveOtaFlowProps) {
  const controller = useKivoraLiveOta({
    initialPage,
    initializeRuntime,
    onFinished,
    onFirmwareRestartingChange,
    onOpenWifiSetup,
  });
  return (
    <OtaFlowFrame
      controller={controller}
      theme={theme}
      translate={translate}
      deviceName={deviceName}
      allowDevSkip={allowDevSkip}
      superMode={superMode}
      style={style}
    />
  );
}

/** Every control of the preview: it does nothing. */
const previewAction = () => {};

export interface KivoraLiveOtaPreviewProps {
  state: OtaFlowState;
  deviceName?: string;
  theme?: OtaFlowTheme;
  translate?: OtaTranslate;
}

/** The flow's pages for a fixed state, whose buttons do nothing. */
export function KivoraLiveOtaPreview({
  state,
  deviceName = "Kivora Live",
  theme,
  translate = defaultTranslate,
}: KivoraLiveOtaPreviewProps) {
  const controller: KivoraLiveOtaController = {
    state,
    check: previewAction,
    retryCheck: previewAction,
    install: previewAction,
    retryInstall: previewAction,
    finish: previewAction,
    dismiss: previewAction,
    discard: previewAction,
    openWifiSetup: previewAction,
  };
  return (
    <OtaFlowFrame
      controller={controller}
      theme={theme}
      translate={translate}
      deviceName={deviceName}
      allowDevSkip={false}
      superMode={false}
    />
  );
}
