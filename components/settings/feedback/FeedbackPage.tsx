/*
 * Draws the feedback form, keeps its fields in local state and sends them through the engine's
 * reports facet. A press runs submit, which builds one surface context for both kinds, then takes
 * a bug through submitBugReport and a feature request straight to engine.reports.submit. Either
 * path first releases the button, then ends in the failure alert or in the thanks with the report
 * ID. Leaving the form is up to those alerts: their buttons call goBack. A pleased feature request
 * can be followed by the store-rating question, asked after the form has been left.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { settingsPackageName } from "@kivora/engine/host-services";
import { linking, phoneClipboard } from "@kivora/platform";
import { type ReactNode, useRef, useState } from "react";
import { ActivityIndicator, TouchableOpacity, View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { translate } from "../../../i18n";
import { deploymentStore } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { useRouteParams } from "../../../stores/screenRouter";
import { Button } from "../../../ui/Button";
import { Icon } from "../../../ui/Icon";
import { Screen } from "../../../ui/Screen";
import { Text } from "../../../ui/Text";
import { TextField } from "../../../ui/TextField";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { useRegisterCapsule } from "../../CapsuleMenu/useRegisterCapsule";
import { RadioGroup } from "../RadioGroup";
import { RatingButtons } from "../RatingButtons";
import { StarRating } from "../StarRating";
import { needsContactEmail, withContactEmailRedacted } from "./contactEmail";
import { type PickedScreenshot, pickScreenshots } from "./pickScreenshots";
import {
  buildReportDetails,
  buildReportSurfaceContext,
  buildReportTrigger,
  normalizeOptionalReportString,
  type ReportKind,
  resolveFeedbackTriggerReason,
  submitBugReport,
} from "./reportBuilders";
import { ScreenshotTiles } from "./ScreenshotTiles";

const log = createLogger("Feedback:");

/**
 * Serves twice: as the route on which the capsule is visible and as the route named in the
 * report's context.
 */
export const FEEDBACK_ROUTE = "/miniapps/settings/feedback";
/** The store-rating prompt waits this long after the form has gone. */
export const RATE_APP_DELAY_MS = 500;

/**
 * Reads the store at the moment of the call, so alert buttons pressed long after a render still
 * act on the current navigation state, and no hook is needed outside a component.
 */
const nav = () => useNavigationStore.getState();
const indented = (record: unknown) => JSON.stringify(record, null, 2);

/** After a pleased feature request, once the form has gone: the store's review page, if the deployment has one. */
function offerStoreRating(): void {
  // An empty or absent address ends it here, so no timer is started and no question is shown.
  const reviewUrl = deploymentStore.getActive().manifest.appUpdates.reviewUrls.android;
  if (!reviewUrl) return;
  // The timer belongs to no component, so it still fires after the page that started it has
  // unmounted.
  setTimeout(() => {
    void showAlert(translate("feedback:rateApp"), translate("feedback:rateAppMessage"), [
      { text: translate("feedback:notNow"), style: "cancel" },
      {
        text: translate("feedback:rateNow"),
        // Awaiting inside the try turns a failed opening into a log line; the alert's button has
        // no caller that would handle a rejection.
        onPress: async () => {
          try {
            await linking().openURL(reviewUrl);
          } catch (error) {
            console.error("Failed to open external URL:", reviewUrl, error);
          }
        },
      },
    ]);
  }, RATE_APP_DELAY_MS);
}

/**
 * Shared by both ways a send can fail: an outcome that reports failure and an exception caught in
 * submit.
 */
function showSendFailure(): void {
  // Its OK leaves the form; what was typed goes with it.
  void showAlert(translate("common:error"), translate("feedback:errorSendingFeedback"), [
    { text: translate("common:ok"), onPress: () => nav().goBack() },
  ]);
}

/**
 * The two buttons differ in what follows. Copying leaves the form once the ID is on the clipboard
 * and asks for no rating; OK leaves at once and then asks for one if rateAfterwards is set.
 */
function showThanks(reportId: string, rateAfterwards: boolean): void {
  const copy = async () => {
    try {
      await phoneClipboard().setString(reportId);
    } catch (error) {
      log.warn("could not copy the report ID:", error);
      // Puts the ID into the message itself, so the user can still read it and note it down when
      // the clipboard refuses it.
      void showAlert(
        translate("common:error"),
        `${translate("feedback:copyReportIdFailed")}\n\n${reportId}`,
        [{ text: translate("common:ok") }],
      );
      // Stays on the form after a failed copy; going on would navigate away beneath the alert that
      // shows the ID.
      return;
    }
    nav().goBack();
  };
  void showAlert(translate("feedback:thankYou"), translate("feedback:reportReceived", { reportId }), [
    { text: translate("feedback:copyReportId"), onPress: copy },
    {
      text: translate("common:ok"),
      // Goes back first and starts the rating delay second, so the wait is counted from the
      // leaving of the form.
      onPress: () => {
        nav().goBack();
        if (rateAfterwards) offerStoreRating();
      },
    },
  ]);
}

/** The one form for a bug report with screenshots or a feature request, sent to the cloud's reports. */
export function FeedbackPage() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const params = useRouteParams<Record<string, string | undefined>>();
  const { user } = useAuth();
  // Decides three things together: whether the address field is drawn, whether it must be filled
  // before sending, and whether an address goes into the report.
  const askContact = needsContactEmail(user?.email);
  // Handed to the capsule and attached to the view that wraps the form's content. That view sets
  // collapsable to false, because React Native may otherwise flatten it away and leave no native
  // view to capture.
  const shot = useRef<View>(null);
  useRegisterCapsule({
    packageName: settingsPackageName,
    viewShotRef: shot,
    visibleOnRoutes: [FEEDBACK_ROUTE],
  });

  const [kind, setKind] = useState<ReportKind>("bug");
  // The initialiser runs on the first render only, so a later change of the setting does not
  // overwrite what is being typed. A stored value that is not a string counts as empty.
  const [contactEmail, setContactEmail] = useState(() => {
    const stored = engine.settings.get("contact_email");
    return typeof stored === "string" ? stored : "";
  });
  const [description, setDescription] = useState("");
  // Undefined means not rated yet and keeps a bug report from being sent; the rating below does
  // the same for a feature request.
  const [severity, setSeverity] = useState<number | undefined>();
  const [featureText, setFeatureText] = useState("");
  const [rating, setRating] = useState<number | undefined>();
  const [screenshots, setScreenshots] = useState<PickedScreenshot[]>([]);
  // Drives the drawing: the disabled button and its spinner. The ref below does the actual
  // locking, since state changes show only at the next render.
  const [submitting, setSubmitting] = useState(false);
  // Set at the press, before the redraw that disables the button: a second press sends nothing.
  const sending = useRef(false);

  // A light check, not a full validation: " a@b " passes, while "" and "someone" do not. It is
  // skipped when no address is asked for.
  const contactOk = !askContact || contactEmail.trim().includes("@");
  // Looks only at the fields of the chosen kind. Text typed under the other kind stays in state,
  // so switching back finds it again, but it neither blocks nor joins the send.
  const contentOk =
    kind === "bug"
      ? description.trim() !== "" && severity !== undefined
      : featureText.trim() !== "" && rating !== undefined;
  const canSubmit = !submitting && contactOk && contentOk;

  const addScreenshots = async () => {
    try {
      // The answer replaces the whole list. After a refusal or a cancelled pick it is a copy of
      // the old one, so nothing is lost; when picking throws, the state is not touched.
      setScreenshots(await pickScreenshots(screenshots));
    } catch (error) {
      log.error("picking screenshots failed:", error);
    }
  };

  // Leaves the chosen kind and the contact address as they are, and empties the fields of both
  // kinds, not just those sent.
  const clearForm = () => {
    setDescription("");
    setFeatureText("");
    setSeverity(undefined);
    setRating(undefined);
    setScreenshots([]);
  };

  const submit = async () => {
    // The ref catches a second press that arrives before the redraw, while canSubmit still holds
    // the value of the last render.
    if (sending.current || !canSubmit) return;
    sending.current = true;
    setSubmitting(true);
    // The state may hold an address stored earlier even when the field is not drawn; blanking it
    // here keeps that address out of the report.
    const contact = askContact ? contactEmail.trim() : "";
    // Saved before the send and not waited for, so the address is there next time even if the
    // report fails.
    if (contact !== "") void engine.settings.set("contact_email", contact);
    // A rating of 4 or more on a feature request leads to the store question; a 3 does not, nor
    // does any bug report.
    const rateAfterwards = kind === "feature" && rating !== undefined && rating >= 4;
    // A missing or blank parameter falls back to the form's own name, so the source is never
    // empty.
    const source = normalizeOptionalReportString(params.triggerSource) ?? "feedback_screen";
    const reason = resolveFeedbackTriggerReason(params.triggerReason, kind);
    const packageName = normalizeOptionalReportString(params.sourceAppletPackageName) ?? "";
    const appName = normalizeOptionalReportString(params.sourceAppletName) ?? "";
    // Any string in the parameters wins, even an empty one, which the builder then drops; the
    // navigation history is asked only when the parameter is absent.
    const sourceRoute =
      typeof params.sourceRoute === "string" ? params.sourceRoute : (nav().getPreviousRoute() ?? undefined);
    // Without a package name the context's subject becomes null, even if a miniapp name was given.
    // No user choice is passed here, so a subject is marked as coming from the launch context.
    const context = buildReportSurfaceContext({
      surface: "feedback_form",
      route: FEEDBACK_ROUTE,
      source,
      reason,
      sourceRoute,
      sourceAppletPackageName: packageName,
      sourceAppletName: appName,
    });
    // Undoes both locks together. Releasing just one would leave the button either greyed out or
    // enabled but deaf to presses.
    const finish = () => {
      sending.current = false;
      setSubmitting(false);
    };
    try {
      if (kind === "bug") {
        // Only a bug report carries a separate trigger; a feature request conveys the same source
        // and reason through the context's openedFrom.
        const trigger = buildReportTrigger({
          triggerSource: source,
          triggerReason: reason,
          ...(packageName ? { sourceAppletPackageName: packageName } : {}),
          ...(appName ? { sourceAppletName: appName } : {}),
        });
        // The builder trims the description and leaves out an empty contact, so "" needs no
        // special case here.
        const report = buildReportDetails({
          actualBehavior: description,
          userSeverity: severity,
          contactEmail: contact,
        });
        // The redaction works on a copy, so the log shows a placeholder while the report sent
        // below keeps the real address.
        console.log("Bug report submitted:", indented({ trigger, report: withContactEmailRedacted(report) }));
        // A failed or skipped submission comes back as an outcome with ok false; an exception goes
        // to the catch below. Both end in the same alert.
        const outcome = await submitBugReport({ trigger, report, context }, { screenshots });
        // Runs before the outcome is examined, so success and failure alike leave the button
        // usable.
        finish();
        if (!outcome.ok) {
          console.log("Error creating bug report:", outcome.error);
          showSendFailure();
          return;
        }
        // Reached only by a filed report. After a failure the fields keep their text until the
        // alert's OK leaves the form.
        clearForm();
        showThanks(outcome.reportId, false);
        return;
      }
      // Pictures attached while the form was set to a bug are not part of this record. The contact
      // key is left out entirely when there is no address.
      const feedback = {
        type: "feature",
        message: featureText.trim(),
        experienceRating: rating,
        ...(contact !== "" ? { contactEmail: contact } : {}),
      };
      console.log("Feedback submitted:", indented(withContactEmailRedacted(feedback)));
      const result = await engine.reports.submit({ kind: "feedback", feedback, context });
      finish();
      // Any status other than submitted counts as a failure, which also narrows the type so that
      // reportId can be read below.
      if (result.status !== "submitted") {
        console.log("Error sending feedback:", result);
        showSendFailure();
        return;
      }
      clearForm();
      showThanks(result.reportId, rateAfterwards);
    } catch (error) {
      // An exception skips the earlier finish when the submission itself throws, so the locks must
      // be released here too; a second call changes nothing.
      finish();
      console.log(kind === "bug" ? "Error creating bug report:" : "Error sending feedback:", error);
      showSendFailure();
    }
  };

  // This and the helpers below are plain functions, not components. Their elements join the page's
  // own tree; a component declared inside the page would be a new type at each render, and a text
  // field in it would remount and lose focus at every keystroke.
  const label = (key: string) => <Text weight="semibold" size="xs" tx={key} />;
  const hint = (key: string) => <Text size="xs" tx={key} style={{ color: colors.textDim }} />;
  const section = (labelKey: string, hintKey: string | null, content: ReactNode) => (
    <View style={{ gap: spacing.s2 }}>
      {label(labelKey)}
      {hintKey ? hint(hintKey) : null}
      {content}
    </View>
  );
  // The height grows with the line count at 24 per line: 4 lines give the description at least 96,
  // 6 lines give the feature text at least 144.
  const textArea = (
    testID: string,
    labelKey: string,
    placeholderKey: string,
    value: string,
    onChange: (text: string) => void,
    lines: number,
  ) => (
    <TextField
      testID={testID}
      value={value}
      onChangeText={onChange}
      placeholderTx={placeholderKey}
      accessibilityLabel={translate(labelKey)}
      multiline
      numberOfLines={lines}
      style={{ minHeight: lines * 24, textAlignVertical: "top" }}
    />
  );

  // While sending, the button shows a spinner instead of its text, so it gets an accessibility
  // label for that time. Removing a picture filters the latest list by position.
  return (
    <Screen preset="scroll" safeAreaEdges={["top", "bottom"]}>
      <View
        ref={shot}
        collapsable={false}
        testID="feedback.screen"
        // The capsule floats over the top right corner: the title starts under it.
        style={{ gap: spacing.s6, paddingTop: spacing.s12, paddingBottom: spacing.s4 }}
      >
        <Text preset="heading" tx="feedback:giveFeedback" accessibilityRole="header" />
        <View style={{ gap: spacing.s3 }}>
          {label("feedback:type")}
          <RadioGroup
            accessibilityLabel={translate("feedback:type")}
            options={[
              { value: "bug", label: translate("feedback:bugReport") },
              { value: "feature", label: translate("feedback:featureRequest") },
            ]}
            value={kind}
            onValueChange={(value) => setKind(value === "feature" ? "feature" : "bug")}
          />
        </View>
        {askContact ? (
          <View style={{ gap: spacing.s2 }}>
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
              {label("feedback:emailOptional")}
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={translate("feedback:emailInfoMessage")}
                onPress={() =>
                  void showAlert(
                    translate("feedback:emailOptional"),
                    translate("feedback:emailInfoMessage"),
                    [{ text: translate("common:ok") }],
                  )
                }
                hitSlop={8}
              >
                <Icon name="info-circle" size={18} color={colors.textDim} aria-hidden />
              </TouchableOpacity>
            </View>
            <TextField
              testID="feedback.email"
              value={contactEmail}
              onChangeText={setContactEmail}
              placeholderTx="feedback:email"
              accessibilityLabel={translate("feedback:email")}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
            />
          </View>
        ) : null}
        {kind === "bug" ? (
          <>
            {section(
              "feedback:description",
              null,
              textArea(
                "feedback.description",
                "feedback:description",
                "feedback:descriptionPlaceholder",
                description,
                setDescription,
                4,
              ),
            )}
            {section(
              "feedback:severityRating",
              "feedback:ratingScale",
              <RatingButtons
                accessibilityLabel={translate("feedback:severityRating")}
                value={severity}
                onValueChange={setSeverity}
              />,
            )}
            {section(
              "feedback:screenshots",
              "feedback:screenshotsHint",
              <ScreenshotTiles
                shots={screenshots}
                onAdd={() => void addScreenshots()}
                onRemove={(index) => setScreenshots((shots) => shots.filter((_, at) => at !== index))}
              />,
            )}
          </>
        ) : (
          <>
            {section(
              "feedback:feedbackLabel",
              null,
              textArea(
                "feedback.message",
                "feedback:feedbackLabel",
                "feedback:shareThoughts",
                featureText,
                setFeatureText,
                6,
              ),
            )}
            {section(
              "feedback:experienceRating",
              "feedback:ratingScale",
              <StarRating
                accessibilityLabel={translate("feedback:experienceRating")}
                value={rating}
                onValueChange={setRating}
              />,
            )}
          </>
        )}
        <Button
          testID="feedback.submit"
          preset="primary"
          disabled={!canSubmit}
          accessibilityLabel={
            submitting ? translate(kind === "bug" ? "feedback:continue" : "feedback:submit") : undefined
          }
          onPress={() => void submit()}
          tx={submitting ? undefined : kind === "bug" ? "feedback:continue" : "feedback:submit"}
        >
          {submitting ? <ActivityIndicator color={colors.primary_foreground} /> : undefined}
        </Button>
      </View>
    </Screen>
  );
}
