// @vitest-environment jsdom
import { settingsFacet as settings } from "@kivora/engine/settings";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { DeploymentProvider } from "../../services/deployment";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { IncidentReportRequest } from "./IncidentReportRequest";

// The incident modal for an account whose user is known but whose session has no token: nothing is
// filed, and the result says why.

const filed = vi.hoisted(() => ({ count: 0 }));
vi.mock("../AuthContext", () => ({
  useAuth: () => ({ user: { id: "u-1", email: "ada@example.com" }, session: { user: { id: "u-1" } } }),
}));
vi.mock("../../services/incidentReportRequests", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  submitIncidentReportOnce: async () => {
    filed.count += 1;
    return { status: "filed" };
  },
}));

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

it("files nothing for a user without a session token, and says authentication is unavailable", async () => {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args.map(String).join(" ")));
  await settings.set("super_mode", true);
  render(
    <ThemeProvider>
      <DeploymentProvider>
        <IncidentReportRequest
          params={{ alert_id: "a9", test_run_id: "r9", failure_code: "c", failure_message: "m" }}
          onDismiss={() => {}}
        />
      </DeploymentProvider>
    </ThemeProvider>,
  );
  await act(() => Promise.resolve());
  expect(filed.count).toBe(0);
  expect(JSON.parse(screen.getByTestId("incident-report-result").textContent ?? "")).toMatchObject({
    alert_id: "a9",
    status: "failed",
    error: "Authentication is unavailable; the incident report was not submitted",
  });
  expect(lines.some((line) => line.startsWith("INCIDENT_REPORT_RESULT "))).toBe(true);
});
