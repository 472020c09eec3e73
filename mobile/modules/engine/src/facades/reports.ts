import { unavailable } from "./unavailable";

// Not there yet: problem reports and log collection.
export const reportsFacet = {
  submit: unavailable("engine.reports.submit"),
  waitForCollection: unavailable("engine.reports.waitForCollection"),
};
