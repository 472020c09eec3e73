export { fuzzHttpAnswer } from "./httpAnswers";
export { createRandom, type FuzzRandom } from "./random";
export { type RawAnswer, RawHttpServer } from "./rawHttpServer";
export { FUZZ_FULL, type FuzzReport, type FuzzRun, fuzzCount, fuzzSeed, runFuzz, within } from "./run";
export { fuzzText, fuzzValue, hostileObject, mutateRecord } from "./values";
