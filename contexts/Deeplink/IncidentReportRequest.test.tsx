// @vitest-environment jsdom
import { settingsFacet as settings } from "@kivora/engine/settings";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { DeploymentProvider } from "../../services/deployment";
import type { IncidentParams } from "../../services/incidentParams";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { IncidentReportRequest } from "./IncidentReportRequest";

// The incident modal over a stand-in account and a stand-in filing, whose answers the test releases.

const world = vi.hoisted(() => ({
  auth: { user: null as { id: string } | null, session: null as { token?: string } | null },
  filed: [] as { scope: string; alert_id: string; answer(result: object): void }[],
}));
// The account is read at each call, so a test can swap world.auth before rendering. Mocks are
// hoisted above the imports, which is why world is made with vi.hoisted.
vi.mock("../AuthContext", () => ({ useAuth: () => world.auth }));
// Only the filing is replaced. Parsing and the account scope stay real, so the tests below check
// the actual error texts and the actual scope.
vi.mock("../../services/incidentReportRequests", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The promise stays open until the test calls answer, which makes the submitting state and late
  // answers testable.
  submitIncidentReportOnce: (scope: string, request: { alert_id: string }) =>
    new Promise((answer) => world.filed.push({ scope, alert_id: request.alert_id, answer })),
}));

const ADA = { user: { id: "u-1" }, session: { token: "t-1" } };
/**
 * The smallest request used here that passes parsing with a run id; it names no scenario.
 */
const ONE = { alert_id: "a9", test_run_id: "r9", failure_code: "c", failure_message: "m" };
let lines: string[];
/**
 * Parsing the shown text compares the result by content, whatever the order of its keys.
 */
const shown = (testId: string) => JSON.parse(screen.getByTestId(testId).textContent ?? "null");
/**
 * The prefix with its space is 23 characters long, so the slice leaves just the JSON.
 */
const logged = () =>
  lines
    .filter((line) => line.startsWith("INCIDENT_REPORT_RESULT "))
    .map((line) => JSON.parse(line.slice(23)));

/**
 * Returns the element without rendering it, so a test can pass the same tree to rerender and keep
 * the component mounted.
 */
function modal(params: IncidentParams, onDismiss = () => {}) {
  return (
    <ThemeProvider>
      <DeploymentProvider>
        <IncidentReportRequest params={params} onDismiss={onDismiss} />
      </DeploymentProvider>
    </ThemeProvider>
  );
}

// The tests look for English sentences, so the texts have to be loaded before the first render.
beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  lines = [];
  // Arguments are joined with spaces, so the tag and the JSON form one line even if the logger
  // passes them separately.
  vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args.map(String).join(" ")));
  world.auth = ADA;
  world.filed = [];
  // On by default, so the tests get past the first check; the table below sets it per case.
  await settings.set("super_mode", true);
});
afterEach(cleanup);

describe("a result made on the phone", () => {
  // Each row is super mode, account, link parameters and the expected result. An id given twice
  // arrives as a list and is left out of the result, while a single text such as "-x" is copied as
  // it came. In that same row the link's own code "c" gives way to "invalid_request".
  it.each<[string, boolean, typeof world.auth, IncidentParams, object]>([
    [
      "without super mode",
      false,
      ADA,
      { alert_id: "a1", test_run_id: "r1", failure_message: "m" },
      {
        alert_id: "a1",
        test_run_id: "r1",
        failure_code: "unknown",
        status: "failed",
        error: "Enable Super Mode to request an incident report from a script",
      },
    ],
    [
      "for a repeated run id",
      true,
      ADA,
      { alert_id: "-x", test_run_id: ["r1", "r2"], failure_code: "c", failure_message: "m" },
      {
        alert_id: "-x",
        failure_code: "invalid_request",
        status: "failed",
        error: "Invalid test_run_id",
      },
    ],
    [
      "for a user without a session token",
      true,
      { user: { id: "u-1" }, session: {} },
      { ...ONE, scenario_name: "upload" },
      {
        ...{ alert_id: "a9", test_run_id: "r9", failure_code: "c", scenario_name: "upload" },
        status: "failed",
        error: "Authentication is unavailable; the incident report was not submitted",
      },
    ],
    [
      "signed out, without a scenario",
      true,
      { user: { id: "u-1" }, session: null },
      ONE,
      {
        ...{ alert_id: "a9", test_run_id: "r9", failure_code: "c" },
        status: "failed",
        error: "Authentication is unavailable; the incident report was not submitted",
      },
    ],
  ])("%s files nothing, shows and logs the failed result", async (_case, superMode, auth, params, result) => {
    await settings.set("super_mode", superMode);
    world.auth = auth;
    render(modal(params));
    await act(() => Promise.resolve());
    // An empty list proves that the request stopped before the filing and did not merely fail
    // there.
    expect(world.filed).toEqual([]);
    // The strict comparison of parsed JSON also requires that fields the link did not give are
    // missing.
    expect(shown("incident-report-result")).toStrictEqual(result);
    // One entry: the result is logged once, not again on each render.
    expect(logged()).toStrictEqual([result]);
  });

  it("says the app is not signed in, and the request finished", async () => {
    world.auth = { user: null, session: null };
    render(modal(ONE));
    await act(() => Promise.resolve());
    expect(
      screen.getByText("Incident report unavailable because the Kivora App is not signed in."),
    ).toBeTruthy();
    // The state counts a refused request as finished, so a script waiting on it does not hang,
    // although the sentence above tells the user to sign in.
    expect(shown("incident-report-state")).toStrictEqual({
      alert_id: "a9",
      test_run_id: "r9",
      status: "finished",
    });
  });
});

describe("a filed report", () => {
  it("is submitting until the filing answers, then finished", async () => {
    render(modal({ alert_id: "a9", failure_code: "c", failure_message: "m" }));
    expect(screen.getByText("Submitting the incident report and recent phone logs…")).toBeTruthy();
    // The link gave no run id, so the key is missing from the state altogether.
    expect(shown("incident-report-state")).toStrictEqual({ alert_id: "a9", status: "submitting" });
    expect(screen.queryByTestId("incident-report-result")).toBeNull();
    // The answer is given inside act, so the state change it causes is drawn before the checks
    // that follow.
    await act(async () => world.filed[0].answer({ alert_id: "a9", status: "filed" }));
    expect(screen.getByText("Incident report request finished.")).toBeTruthy();
    expect(shown("incident-report-state")).toStrictEqual({ alert_id: "a9", status: "finished" });
    expect(logged()).toStrictEqual([{ alert_id: "a9", status: "filed" }]);
    // Filed for the signed-in user of the active deployment.
    expect(JSON.parse(world.filed[0].scope).slice(0, 2)).toEqual(["u-1", "kivora-official"]);
  });

  it("drops an answer for parameters it no longer shows", async () => {
    const view = render(modal(ONE));
    // Another alert id changes the content of the parameters, so the component abandons the first
    // request and files a second.
    view.rerender(modal({ ...ONE, alert_id: "b9" }));
    // The first filing answers late. Its effect has already been cleaned up, so nothing is shown
    // for it.
    await act(async () => world.filed[0].answer({ alert_id: "a9", status: "filed" }));
    expect(screen.queryByTestId("incident-report-result")).toBeNull();
    await act(async () => world.filed[1].answer({ alert_id: "b9", status: "filed" }));
    expect(shown("incident-report-result")).toStrictEqual({ alert_id: "b9", status: "filed" });
    // The dropped answer must not reach the log either, or the script would read a result for a
    // request no longer on screen.
    expect(logged()).toStrictEqual([{ alert_id: "b9", status: "filed" }]);
  });
});

// The filing is never answered here, so this also shows that the modal can be closed while it is
// still submitting.
it("is closed by Done, by its back arrow and by the back key, which it takes", async () => {
  const onDismiss = vi.fn();
  render(modal(ONE, onDismiss));
  fireEvent.click(screen.getByTestId("incident-report-done"));
  fireEvent.click(screen.getByLabelText("Back"));
  let taken = false;
  act(() => {
    // press tells whether a handler took the key. True means that the press ends at the modal and
    // does not also move the screen below.
    taken = (getPlatform() as MemoryPlatform).backHandler.press();
  });
  expect(taken).toBe(true);
  // Once for each of the three ways.
  expect(onDismiss).toHaveBeenCalledTimes(3);
});
