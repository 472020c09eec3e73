/**
 * Short English words for general use, looked up as `common:<key>`.
 */
export const common = {
  ok: "OK",
  cancel: "Cancel",
  no: "No",
  back: "Back",
  delete: "Delete",
  error: "Error",
};
