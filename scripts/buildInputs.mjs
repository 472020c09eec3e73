// What a build was made from: the fingerprints of its input files (buildInputs.cjs).
export { fingerprintOf, fingerprintsOf, inputsUnchanged } from "./buildInputs.cjs";
