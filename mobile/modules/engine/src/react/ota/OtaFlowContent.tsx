/*
 * Turns the state of the update flow into one page: icon, title, parts and buttons. Small helpers
 * close over the colours, the lookup and the controller, and two switches on the screen name then
 * pick the page, with the version-change check standing between them. That order decides which
 * page wins when several rules fit. Nothing is stored here: a press calls the controller, and the
 * page changes when a new state comes in.
 */
import { Fragment, type ReactNode } from "react";
import { ChangelogList } from "./ChangelogList";
import {
  BodyText,
  FlowButton,
  type FlowIconName,
  FlowPage,
  PercentText,
  ProgressBar,
  Spinner,
} from "./flowParts";
import { MINIMUM_OTA_BATTERY_LEVEL } from "./liveOtaMachine";
import type { OtaFlowColors } from "./otaPalette";
import type { OtaTranslate } from "./otaStockTexts";
import type { KivoraLiveOtaController, OtaFlowError, OtaFlowState } from "./types";

// Which page of the update flow shows, and what it holds: the first rule that matches the flow state.

const COMPONENT_KEYS = { apk: "ota:componentApk", mtk: "ota:componentMtk", bes: "ota:componentBes" } as const;

/** The text of a failure: its catalogue text when it has a key, else its own message. */
export function failureMessage(error: OtaFlowError | null, translate: OtaTranslate): string {
  if (!error) return translate("ota:errorGeneric");
  // The key decides, so a message is used only without one, and an empty message stays empty
  // instead of turning into the generic text.
  return error.copyKey ? translate(error.copyKey) : error.message;
}

export interface OtaFlowContentProps {
  controller: KivoraLiveOtaController;
  colors: OtaFlowColors;
  translate: OtaTranslate;
  deviceName: string;
  /**
   * Takes effect on a failed check, and on the offer and Wi-Fi pages when the update is required.
   */
  allowDevSkip: boolean;
  /**
   * Takes effect on the disconnected page only.
   */
  superMode: boolean;
}

export function OtaFlowContent({
  controller,
  colors,
  translate,
  deviceName,
  allowDevSkip,
  superMode,
}: OtaFlowContentProps) {
  const { state } = controller;
  // The device name goes into every lookup so that callers need not pass it; values given by the
  // caller come later and win over it.
  const t = (key: string, values: Record<string, string> = {}) => translate(key, { deviceName, ...values });
  // Null parts are kept and use up an index, so the parts after them keep their keys. On the
  // hotspot page the spinner is always third, and it is not remounted when the file line above it
  // comes or goes.
  const keyed = (nodes: ReactNode[]) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: each page lists its parts in one fixed order.
    nodes.map((node, index) => <Fragment key={index}>{node}</Fragment>);
  /** A page; content given as a function gets a spinner named by the page's title. */
  const page = (
    icon: FlowIconName,
    title: string,
    children: ReactNode[] | ((spinner: ReactNode) => ReactNode[]),
    actions: ReactNode[] = [],
    contentAlignment: "center" | "top" = "center",
  ) => (
    <FlowPage
      icon={icon}
      title={title}
      actions={actions.some(Boolean) ? keyed(actions) : undefined}
      contentAlignment={contentAlignment}
      colors={colors}
    >
      {keyed(typeof children === "function" ? children(<Spinner label={title} colors={colors} />) : children)}
    </FlowPage>
  );
  const body = (text: string) => <BodyText colors={colors}>{text}</BodyText>;
  // The options are spread last; a button given none is a primary, enabled one.
  const button = (
    label: string,
    onPress: () => void,
    options: { disabled?: boolean; secondary?: boolean } = {},
  ) => <FlowButton label={label} onPress={onPress} colors={colors} {...options} />;
  /** A page that only tells something, and goes on with "Continue". */
  const notice = (icon: FlowIconName, title: string, text: string) =>
    page(icon, title, [body(text)], [button(t("common:continue"), controller.finish)]);
  const component = (kind: keyof typeof COMPONENT_KEYS) => t(COMPONENT_KEYS[kind]);
  // Gives nothing without a transition, "3.1.0 → 3.2.0" with both versions, and a text with an
  // unknown current version when only the target is there.
  const releaseLine = () => {
    const transition = state.releaseTransition;
    if (!transition) return null;
    return body(
      transition.fromVersion
        ? t("ota:releaseTransition", { fromVersion: transition.fromVersion, toVersion: transition.toVersion })
        : t("ota:releaseTransitionUnknown", { toVersion: transition.toVersion }),
    );
  };
  // Needs the target version only, so it also works when the starting version is unknown.
  const updatedTo = () =>
    state.releaseTransition
      ? body(t("ota:updatedToVersion", { version: state.releaseTransition.toVersion }))
      : null;
  // Built for every state but placed on two pages; with an empty list it draws nothing.
  const changelogs = (
    <ChangelogList changelogs={state.changelogs} colors={colors} title={t("ota:whatsNew")} />
  );
  // Follows the card's own condition: with entries the page starts at the top, without them its
  // content is centred.
  const alignment = state.changelogs.length > 0 ? "top" : "center";

  // These screens are settled before the version change is looked at, so a failed check during a
  // restart still shows its page and its "Retry".
  switch (state.screen) {
    case "initializing":
      return page("download", t("ota:checkingForUpdates"), (spinner) => [spinner]);
    case "checking":
      return page("download", t("ota:checkingForUpdates"), (spinner) => [
        body(t("ota:checkingForUpdatesMessage")),
        spinner,
      ]);
    // The install button is disabled whatever the state says, and the page goes away only when the
    // state names another screen. At level 24 the text reads 24% against the minimum of 25%.
    case "battery_required":
      return page(
        "alert",
        t("ota:batteryRequiredTitle"),
        [
          body(
            t("ota:batteryRequiredMessage", {
              batteryLevel: String(state.batteryLevel),
              minimumBatteryLevel: String(MINIMUM_OTA_BATTERY_LEVEL),
            }),
          ),
          body(t("ota:batteryRequiredLiveUpdate")),
        ],
        [
          button(t("ota:updateNow"), controller.install, { disabled: true }),
          state.canDismiss ? button(t("ota:updateLater"), controller.finish, { secondary: true }) : null,
        ],
      );
    case "finishing":
      return page("download", t("ota:finishingUpdate"), (spinner) => [
        body(t("ota:checkingAdditionalUpdates")),
        spinner,
      ]);
    // One layout serves both screens. Missing Wi-Fi is asked about first, so a version change
    // without Wi-Fi shows the Wi-Fi title and text.
    case "update_available":
    case "wifi_required": {
      const wifi = state.screen === "wifi_required";
      const title = wifi
        ? t("ota:wifiRequiredTitle")
        : state.versionChange
          ? t("ota:downgradeAvailable")
          : t("ota:updateAvailable");
      const description = wifi
        ? t("ota:updateConnectWifi")
        : state.versionChange
          ? t("ota:downgradeDescription")
          : t("ota:updateDescription");
      // The buttons depend on separate flags: "Later" on being allowed to dismiss, the developers'
      // way out on the update being required. The main button stays visible but disabled until the
      // Wi-Fi status is known or the install is allowed.
      return page(
        "download",
        title,
        [releaseLine(), body(description), body(t("ota:updateSequenceMessage"))],
        [
          wifi
            ? button(t("ota:setupWifi"), controller.openWifiSetup, { disabled: !state.wifiStatusKnown })
            : button(t("ota:updateNow"), controller.install, { disabled: !state.canInstall }),
          state.canDismiss ? button(t("ota:updateLater"), controller.finish, { secondary: true }) : null,
          allowDevSkip && state.updateRequired
            ? button("Skip (dev only)", controller.finish, { secondary: true })
            : null,
        ],
      );
    }
    case "dev_build":
      return notice("settings", t("ota:devBuild"), t("ota:devBuildNoOta"));
    case "unofficial_client":
      return notice(
        "settings",
        t("ota:unofficialClient"),
        state.glassesPackageName
          ? t("ota:unofficialClientNoOtaNamed", { packageName: state.glassesPackageName })
          : t("ota:unofficialClientNoOta"),
      );
    // A completed update changes the title and the button's label; the operation behind the button
    // stays the same.
    case "up_to_date":
      return page(
        "check",
        state.completedUpdate ? t("ota:updateComplete") : t("ota:upToDate"),
        [body(t("ota:noUpdatesAvailable")), updatedTo(), changelogs],
        [button(state.completedUpdate ? t("common:done") : t("common:continue"), controller.finish)],
        alignment,
      );
    case "update_info_unavailable":
      return notice("alert", t("ota:updateInfoUnavailable"), t("ota:updateInfoUnavailableMessage"));
    case "check_failed":
      return page(
        "alert",
        t("ota:checkFailed"),
        [body(failureMessage(state.error, translate))],
        [
          button("Retry", controller.retryCheck),
          allowDevSkip ? button("Skip (dev only)", controller.finish, { secondary: true }) : null,
        ],
      );
  }
  // Runs for every screen the first switch did not return for, so it also covers "complete":
  // between two steps of a version change the user sees a spinner and no "Done" that would end the
  // flow too early.
  if (state.versionChangePhase === "restarting" || state.versionChangePhase === "verifying")
    return page(
      "download",
      state.versionChangePhase === "restarting"
        ? t("ota:versionChangeRestarting")
        : t("ota:versionChangeVerifying"),
      (spinner) => [spinner, body(t("ota:versionChangeKeepNearby")), body(t("ota:downgradeDuration"))],
    );
  switch (state.screen) {
    case "starting":
    case "preparing_hotspot": {
      const downloading = state.hotspotPhase === "downloading";
      // Phases missing from this table, such as "serving", fall back to the general "Starting
      // update…" title.
      const titles: Record<string, string> = {
        downloading: "ota:downloadingToPhone",
        starting_hotspot: "ota:startingGlassesHotspot",
        joining_hotspot: "ota:connectingPhoneToGlasses",
      };
      // The index counts from zero and the text from one, so index 0 of 3 reads "File 1 of 3". The
      // percent is compared with null and not tested for truth, so that 0 is still shown.
      const artifact = state.hotspotArtifact;
      return page("download", t(titles[state.hotspotPhase] ?? "ota:startingHotspotUpdate"), (spinner) => [
        downloading && artifact
          ? body(
              t("ota:updateFile", {
                current: String(artifact.index + 1),
                total: String(artifact.totalCount),
                component: component(artifact.kind),
              }),
            )
          : null,
        downloading && state.hotspotArtifactPercent !== null ? (
          <PercentText key="percent" percent={state.hotspotArtifactPercent} colors={colors} />
        ) : null,
        spinner,
        body("Do not disconnect your glasses."),
      ]);
    }
    case "restarting":
      return page("download", t("ota:restartingGlasses"), (spinner) => [
        spinner,
        body(t("ota:restartingGlassesMessage")),
        body(t("ota:restartingGlassesAutomatic")),
      ]);
    case "complete": {
      // Convergence is asked first because a converged version change still has its version-change
      // flag set. With that flag alone, only the firmware pass is done, so the button reads
      // "Continue" instead of "Done".
      const [title, message] = state.versionChangeConverged
        ? [t("ota:versionChangeComplete"), t("ota:versionChangeCompleteMessage")]
        : state.versionChange
          ? [t("ota:versionChangeFirmwarePassComplete"), t("ota:versionChangeFirmwarePassCompleteMessage")]
          : ["Update complete!", "Your glasses are up to date."];
      return page(
        "check",
        title,
        [body(message), updatedTo(), changelogs],
        [
          button(
            state.versionChange && !state.versionChangeConverged ? "Continue" : "Done",
            controller.finish,
          ),
        ],
        alignment,
      );
    }
    // "Retry" and "Done" exclude each other, so there is always a main button. "Later" calls
    // dismiss here and not finish, which is already bound to "Done".
    case "failed":
      return page(
        "alert",
        t("ota:updateFailed"),
        [body(failureMessage(state.error, translate))],
        [
          state.canRetry ? button("Retry", controller.retryInstall) : button("Done", controller.finish),
          state.canOpenWifiSetup
            ? button("Change Wi-Fi", controller.openWifiSetup, { secondary: true })
            : null,
          state.canDismiss ? button(t("ota:updateLater"), controller.dismiss, { secondary: true }) : null,
        ],
      );
    case "updating": {
      // The title is also the label of the progress bar, so it is worked out once for both.
      const title = updatingTitle(state, t);
      return page("download", title, (spinner) => [
        updatingPart(state, t, component, body),
        state.installingApkOnly ? (
          spinner
        ) : (
          <PercentText key="percent" percent={state.progress ?? 0} colors={colors} />
        ),
        state.installingApkOnly ? null : (
          <ProgressBar key="bar" percent={state.progress ?? 0} label={title} colors={colors} />
        ),
        body("Do not disconnect your glasses."),
        state.versionChange && state.phase === "install" ? body(t("ota:downgradeDuration")) : null,
      ]);
    }
    // Catches the disconnected screen and any name not listed above, so an unexpected state still
    // gives a page with a spinner.
    default:
      return page("bluetooth", "Glasses disconnected", (spinner) => [body("Reconnecting…"), spinner], [
        superMode ? button("Skip (super)", controller.discard, { secondary: true }) : null,
      ]);
  }
}

function updatingTitle(state: OtaFlowState, t: (key: string) => string): string {
  // There are two titles per transport: any phase other than "download" counts as installing.
  const download = state.phase === "download";
  if (state.transport === "hotspot")
    return t(download ? "ota:transferringToGlasses" : "ota:installingOnGlasses");
  return download ? "Downloading…" : "Installing…";
}

/** Which update of how many, on the hotspot road only; the component alone when the counts do not fit. */
function updatingPart(
  state: OtaFlowState,
  t: (key: string, values?: Record<string, string>) => string,
  component: (kind: keyof typeof COMPONENT_KEYS) => string,
  body: (text: string) => ReactNode,
): ReactNode {
  // Without a step there is no component to name, and over other transports the title has to do
  // alone.
  if (state.transport !== "hotspot" || !state.step) return null;
  const { currentStep, totalSteps } = state;
  // Steps count from one: with three updates, 1 to 3 give "Update 2 of 3" and the like, while 0
  // and 4 are out of range.
  const counted = currentStep !== null && totalSteps !== null && currentStep > 0 && currentStep <= totalSteps;
  const text = counted
    ? t("ota:updatePart", {
        current: String(currentStep),
        total: String(totalSteps),
        component: component(state.step),
      })
    : component(state.step);
  return body(text);
}
