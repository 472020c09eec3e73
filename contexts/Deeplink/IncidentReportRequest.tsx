/*
 * Checks an incident request from a link, files it for the current account and shows its progress
 * in a modal. One effect runs the checks in order: super mode, then the form of the request, then
 * the sign-in; the first that fails sets a failed result locally, and only a request that passes
 * all three is submitted. Either way the outcome lands in the same result state, which drives the
 * text on screen, and a second effect writes it to the console. Closing is left to the owner
 * through onDismiss.
 */
import { createLogger } from "@kivora/basics";
import type { IncidentReportResult } from "@kivora/engine";
import { INCIDENT_RESULT_TAG } from "@kivora/engine/host-basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { useBackKey } from "@kivora/platform/back-key";
import { useEffect, useMemo, useRef, useState } from "react";
import { Modal, View } from "react-native";
import { translate } from "../../i18n/translate";
import { useDeployment } from "../../services/deployment";
import type { IncidentParams } from "../../services/incidentParams";
import {
  incidentAccountScope,
  parseIncidentReportRequest,
  submitIncidentReportOnce,
} from "../../services/incidentReportRequests";
import { Button, Header, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useAuth } from "../AuthContext";

// The incident report a script asked for by link, filed for the signed-in account while it shows. Each
// result is also one console line for the script: "INCIDENT_REPORT_RESULT <JSON>".

const resultLog = createLogger(INCIDENT_RESULT_TAG);

/**
 * A parameter repeated in a link arrives as a list. It counts as absent here, since no single
 * value can be chosen.
 */
const textOf = (value: string | readonly string[] | undefined) =>
  typeof value === "string" ? value : undefined;

/** The fields of a result made here, each of the link's ids only when the link gave it as one text. */
function failedResult(params: IncidentParams, failureCode: string, error: string, extra = {}) {
  const alertId = textOf(params.alert_id);
  const testRunId = textOf(params.test_run_id);
  // Spreading false adds nothing, so an absent id leaves no key behind. Status and error come
  // after the extra fields, so those cannot override them.
  return {
    ...(alertId !== undefined && { alert_id: alertId }),
    ...(testRunId !== undefined && { test_run_id: testRunId }),
    failure_code: failureCode,
    ...extra,
    status: "failed" as const,
    error,
  };
}

export interface IncidentReportRequestProps {
  params: IncidentParams;
  onDismiss(): void;
}

export function IncidentReportRequest({ params, onDismiss }: IncidentReportRequestProps) {
  const { theme } = useAppTheme();
  const { user, session } = useAuth();
  const { activeDeployment } = useDeployment();
  // Both a user id and a token are needed. The value is a dependency of the effect, so signing in
  // while the modal is open runs the request again and files it.
  const signedIn = Boolean(user?.id && session?.token);
  // Ties a filing to the user, the deployment and its core address, so a change of any of them
  // starts a new one.
  const scope = incidentAccountScope(
    user?.id ?? null,
    activeDeployment.manifest.deploymentId,
    activeDeployment.manifest.services.coreUrl,
  );
  // The parameters count by content: a new object with the same fields gives the same key and does
  // not file again.
  const paramsKey = JSON.stringify(params);
  const latestParams = useRef(params);
  // The effect depends on the key alone, so it takes the matching object from this ref.
  latestParams.current = params;
  const [result, setResult] = useState<IncidentReportResult | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: parameters count by their content.
  useEffect(() => {
    const given = latestParams.current;
    // Belongs to this one run of the effect. The cleanup turns it off, and an answer that comes
    // later is ignored.
    let current = true;
    // Removes the result of earlier parameters, so the modal does not show it beside the new
    // request.
    setResult(null);
    // Read only when the effect runs, so switching super mode on while the refusal shows does not
    // file the request.
    if (settings.get("super_mode") !== true) {
      setResult(
        failedResult(
          given,
          textOf(given.failure_code) ?? "unknown",
          "Enable Super Mode to request an incident report from a script",
        ),
      );
      return;
    }
    // Parsed before the sign-in check, so a malformed request is reported as invalid even when
    // signed out.
    const parsed = parseIncidentReportRequest(given);
    if (!parsed.ok) {
      // The code from the link is replaced, because it belongs to a request that did not pass
      // parsing.
      setResult(failedResult(given, "invalid_request", parsed.error));
      return;
    }
    const { request } = parsed;
    // The request has been parsed by now, so the failed result can carry its own code and, when
    // given, its scenario name.
    if (!signedIn) {
      setResult(
        failedResult(
          given,
          request.failure_code,
          "Authentication is unavailable; the incident report was not submitted",
          request.scenario_name === undefined ? {} : { scenario_name: request.scenario_name },
        ),
      );
      return;
    }
    // The cleanup below stops only the display of the answer; the filing already under way is not
    // cancelled.
    void submitIncidentReportOnce(scope, request).then((answer) => {
      if (current) setResult(answer);
    });
    return () => {
      current = false;
    };
  }, [signedIn, paramsKey, scope]);

  useEffect(() => {
    // Runs once for each new result object and skips the null set at the start of a request, so
    // the script sees outcomes only.
    if (result) resultLog.log(JSON.stringify(result));
  }, [result]);

  // Returning true marks the key as taken, so the screen under the modal does not go back as well.
  useBackKey(() => {
    onDismiss();
    return true;
  });

  // A machine-readable line for the script. It says only whether the request is over; a failed
  // result also reads "finished".
  const state = useMemo(() => {
    const alertId = textOf(params.alert_id);
    const testRunId = textOf(params.test_run_id);
    return JSON.stringify({
      ...(alertId !== undefined && { alert_id: alertId }),
      ...(testRunId !== undefined && { test_run_id: testRunId }),
      status: result ? "finished" : "submitting",
    });
  }, [params, result]);
  // The sign-in text wins over the result: signed out, the user reads that signing in is required
  // while the state line already says "finished".
  const statusLine = !signedIn
    ? "incidentAutomation:signInRequired"
    : result
      ? "incidentAutomation:finished"
      : "incidentAutomation:submitting";

  return (
    <Modal visible animationType="none" onRequestClose={() => onDismiss()}>
      <Screen preset="scroll" safeAreaEdges={["top", "bottom"]}>
        <Header
          titleTx="incidentAutomation:title"
          leftIcon="arrow-left"
          leftIconAccessibilityLabel={translate("common:back")}
          onLeftPress={() => onDismiss()}
        />
        <View testID="incident-report" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
          <Text tx={statusLine} />
          <Text selectable testID="incident-report-state" text={state} size="xs" />
          {result ? (
            <Text selectable testID="incident-report-result" text={JSON.stringify(result)} size="xs" />
          ) : null}
          <Button
            preset="primary"
            tx="common:done"
            testID="incident-report-done"
            onPress={() => onDismiss()}
          />
        </View>
      </Screen>
    </Modal>
  );
}
