/*
 * Draws the launch gate's screen for a failed connection, a missing version, an outdated app or a
 * failed start. The phase picks the texts, the picture and the set of buttons, and the remaining
 * props refine that choice. The screen keeps no state of its own: each press goes to a callback,
 * and progress comes back through `busy` and `openingStore`. Whoever renders it therefore has to
 * change the props to move it on.
 */
import { ActivityIndicator, View } from "react-native";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n/translate";
import { Button, Header, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/**
 * "loading" belongs to the gate but not to this screen, whose props exclude it. A new phase added
 * here also needs a case in `content`, which has no default branch.
 */
export type GatePhase = "loading" | "connection" | "missingVersion" | "outdated" | "startFailed";

export interface VersionScreenProps {
  phase: Exclude<GatePhase, "loading">;
  /**
   * Read only in the outdated phase, where it picks between the "available" and "required" wording
   * and decides whether the continue button is drawn. The connection phase goes by `belowRequired`
   * instead.
   */
  mayContinue: boolean;
  /**
   * Read only in the connection phase: true takes the continue button away, so being offline does
   * not let a version known to be too old through.
   */
  belowRequired: boolean;
  /**
   * Switches the connection text to the custom-address wording and adds the reset button on the
   * connection and outdated screens.
   */
  customServer: boolean;
  /**
   * Disables retry, reset, try again and log out. The store, support and continue buttons do not
   * look at it.
   */
  busy: boolean;
  openingStore: boolean;
  /** The two versions, shown in super mode on the outdated screen. */
  versions: { local: string; target: string } | null;
  /**
   * Only its presence is tested here. `onOpenStore` is called without the address, so the owner of
   * the callback has to know it. An empty string counts as absent.
   */
  storeUrl: string | null;
  /**
   * Used only on the outdated screen, and only when `storeUrl` is absent: with both set, the store
   * button alone is drawn.
   */
  supportUrl: string | null;
  /** The organisation's name when a workspace without a store address delivers updates itself. */
  managedBy: string | null;
  onRetry(): void;
  onOpenStore(): void;
  onContactSupport(): void;
  onResetUrl(): void;
  onContinue(): void;
  onRetryStart(): void;
  onSignOut(): void;
}

/**
 * A component of its own because `LeftAccessory` is given a component and not an element; the
 * theme is read when it renders.
 */
function Spinner() {
  const { theme } = useAppTheme();
  return <ActivityIndicator size="small" color={theme.colors.text} />;
}

/** A button that reads `busyTx` with a spinner, disabled, while busy. */
function BusyButton(props: {
  preset: "primary" | "secondary";
  busy: boolean;
  tx: string;
  busyTx: string;
  onPress(): void;
}) {
  // The label, the spinner and the disabled state all follow from `busy`, so they change together.
  // `onPress` stays attached while busy, and `disabled` is what holds back a second press.
  return (
    <Button
      preset={props.preset}
      disabled={props.busy}
      tx={props.busy ? props.busyTx : props.tx}
      LeftAccessory={props.busy ? Spinner : undefined}
      onPress={props.onPress}
    />
  );
}

/**
 * Picks the title and description by phase. The switch covers every phase the props allow, which
 * is why the function can promise a result without a default branch.
 */
function content(props: VersionScreenProps): { title: string; description: string } {
  switch (props.phase) {
    case "connection":
      return {
        title: translate("versionCheck:connectionErrorTitle"),
        description: translate(
          props.customServer
            ? "versionCheck:connectionErrorCustomUrl"
            : "versionCheck:connectionErrorDescription",
        ),
      };
    case "missingVersion":
      return {
        title: translate("versionCheck:missingVersionTitle"),
        description: translate("versionCheck:missingVersionDescription"),
      };
    case "startFailed":
      return {
        title: translate("versionCheck:startFailedTitle"),
        description: translate("versionCheck:startFailedDescription"),
      };
    // The title follows `mayContinue` alone, but `managedBy` takes precedence for the description.
    // With a name set and `mayContinue` false, the title says an update is required while the text
    // names the organisation.
    case "outdated":
      return {
        title: translate(
          props.mayContinue ? "versionCheck:updateAvailableTitle" : "versionCheck:updateRequiredTitle",
        ),
        description: props.managedBy
          ? translate("versionCheck:managedUpdateDescription", { name: props.managedBy })
          : translate(
              props.mayContinue
                ? "versionCheck:updateAvailableDescription"
                : "versionCheck:updateRequiredDescription",
            ),
      };
  }
}

/** The launch gate's screen when the version check failed, found the app outdated, or the start failed. */
export function VersionScreen(props: VersionScreenProps) {
  const { theme } = useAppTheme();
  const { phase, busy } = props;
  const { title, description } = content(props);
  const destructive = theme.colors.destructive;
  // The outdated phase shows the logo, as it is not an error. The last branch serves the two
  // remaining phases: "circle-x" for a missing version, "alert" for a failed start.
  const picture =
    phase === "connection" ? (
      <Icon name="wifi-off" size={64} color={destructive} />
    ) : phase === "outdated" ? (
      <KivoraLogoStandalone width={100} height={48} />
    ) : (
      <Icon name={phase === "missingVersion" ? "circle-x" : "alert"} size={64} color={destructive} />
    );
  // Differs from `props.mayContinue`, which counts only when outdated. For example, in the
  // connection phase with `belowRequired` false this is true even if `props.mayContinue` is false.
  // A missing version can be passed, and a failed start cannot, leaving only try again and log
  // out.
  const mayContinue =
    (phase === "connection" && !props.belowRequired) ||
    phase === "missingVersion" ||
    (phase === "outdated" && props.mayContinue);
  // The buttons are independent conditions, not one choice per phase, so several can show at once:
  // an outdated app with a store address, a custom server and `mayContinue` gets update, reset and
  // continue, in that order. With neither a store nor a support address the outdated screen has no
  // primary button, and the description has to say how the update arrives. The small version line,
  // such as "v3.4.0 → v3.5.0", needs both the outdated phase and `versions`.
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]} contentContainerStyle={{ flex: 1 }}>
      <Header RightActionComponent={<KivoraLogoStandalone />} />
      <View
        testID="gate.version"
        style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: theme.spacing.s6 }}
      >
        {picture}
        <Text preset="heading" text={title} style={{ marginTop: theme.spacing.s6, textAlign: "center" }} />
        <Text text={description} style={{ marginTop: theme.spacing.s3, textAlign: "center" }} />
        {phase === "outdated" && props.versions ? (
          <Text
            size="xxs"
            text={`v${props.versions.local} → v${props.versions.target}`}
            style={{ marginTop: theme.spacing.s2, color: theme.colors.textDim }}
          />
        ) : null}
      </View>
      <View style={{ gap: theme.spacing.s3, padding: theme.spacing.s6 }}>
        {phase === "connection" ? (
          <BusyButton
            preset="primary"
            busy={busy}
            tx="versionCheck:retryConnection"
            busyTx="versionCheck:retrying"
            onPress={props.onRetry}
          />
        ) : null}
        {phase === "outdated" && props.storeUrl ? (
          <Button
            preset="primary"
            disabled={props.openingStore}
            tx={props.mayContinue ? "versionCheck:update" : "versionCheck:updateRequiredButton"}
            onPress={props.onOpenStore}
          />
        ) : null}
        {phase === "outdated" && !props.storeUrl && props.supportUrl ? (
          <Button preset="primary" tx="versionCheck:contactSupport" onPress={props.onContactSupport} />
        ) : null}
        {(phase === "connection" || phase === "outdated") && props.customServer ? (
          <BusyButton
            preset="secondary"
            busy={busy}
            tx="versionCheck:resetUrl"
            busyTx="versionCheck:resetting"
            onPress={props.onResetUrl}
          />
        ) : null}
        {mayContinue ? (
          <Button preset="secondary" tx="versionCheck:continueAnyway" onPress={props.onContinue} />
        ) : null}
        {phase === "startFailed" ? (
          <>
            <Button preset="primary" tx="common:tryAgain" disabled={busy} onPress={props.onRetryStart} />
            <Button preset="secondary" tx="common:logOut" disabled={busy} onPress={props.onSignOut} />
          </>
        ) : null}
      </View>
    </Screen>
  );
}
