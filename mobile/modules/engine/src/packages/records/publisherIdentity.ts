// A package keeps the publisher signature it was first installed with: a bundle from another key, an
// unsigned bundle or a development build never replaces a signed package until it is uninstalled.

export interface PublisherIdentityCheck {
  packageName: string;
  /** The fingerprint of the bundle being installed; none for an unsigned bundle. */
  candidateFingerprint?: string | null;
  /** The fingerprint recorded for the installed package, if any. */
  installedFingerprint?: string | null;
}

export class PublisherIdentityError extends Error {
  override readonly name = "PublisherIdentityError";
  constructor(
    readonly code: "publisher_mismatch" | "unsigned_replacement",
    readonly packageName: string,
    message: string,
  ) {
    super(message);
  }
}

export class SignedMiniappDevBuildError extends Error {
  override readonly name = "SignedMiniappDevBuildError";
  readonly code = "signed_miniapp_dev_build";
  constructor(readonly packageName: string) {
    super(
      `${packageName} is installed with a publisher signature. Uninstall it before running a development build.`,
    );
  }
}

const fingerprintOrNone = (value: string | null | undefined) => (value ? value : undefined);

/** Fails when the candidate may not replace the installed package's publisher. */
export function assertPublisherIdentityPolicy(check: PublisherIdentityCheck): void {
  const installed = fingerprintOrNone(check.installedFingerprint);
  if (installed === undefined) return;
  const candidate = fingerprintOrNone(check.candidateFingerprint);
  if (candidate === installed) return;
  if (candidate === undefined)
    throw new PublisherIdentityError(
      "unsigned_replacement",
      check.packageName,
      `Unsigned bundle cannot replace signed miniapp ${check.packageName}; uninstall it first`,
    );
  throw new PublisherIdentityError(
    "publisher_mismatch",
    check.packageName,
    `Publisher signature mismatch for installed miniapp ${check.packageName}; uninstall it to install a build from another publisher`,
  );
}

/** Development builds are unsigned, so they never run over a package installed with a signature. */
export function assertUnsignedDevBuildAllowed({
  packageName,
  installedFingerprint,
}: {
  packageName: string;
  installedFingerprint?: string | null;
}): void {
  if (fingerprintOrNone(installedFingerprint) !== undefined)
    throw new SignedMiniappDevBuildError(packageName);
}
