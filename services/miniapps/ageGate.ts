import { showAlert } from "../../utils/AlertUtils";

// Not there yet: the age question with its number field, which needs the alert sheet; without an
// answer the age stays unknown.

/** Asks the user's age; null when not answered. */
export async function askDeclaredAge(): Promise<number | null> {
  return null;
}

export interface AgeRestrictedNotice {
  packageName: string;
  name: string;
  ageRating: string;
  reason: string;
}

/** Tells the user a miniapp is not available at their age (or at all), with one OK button. */
export async function showMiniappAgeRestrictedAlert(notice: AgeRestrictedNotice): Promise<void> {
  const message =
    notice.reason === "too_young"
      ? `${notice.name} is rated ${notice.ageRating} and isn't available for your age.`
      : `${notice.name} isn't available.`;
  await showAlert("Miniapp unavailable", message);
}
