import { waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { alertShown } from "../home/homeScreens.testkit";

/** Waits for the alert sheet with this title, and checks that it holds the message. */
export async function alertReads(title: string, message?: string): Promise<void> {
  await waitFor(() => expect(alertShown()?.title).toBe(title));
  if (message !== undefined) expect(alertShown()?.text).toContain(message);
}
