// Not there yet: the cloud-backed workspace API and its store reset on account changes.
let installed = false;

/** Installs the cloud workspace API once; returns the uninstall function. */
export function installCloudWorkspaceApi(): () => void {
  installed = true;
  return () => {
    installed = false;
  };
}

export function isCloudWorkspaceApiInstalled(): boolean {
  return installed;
}
