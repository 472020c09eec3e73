/*
 * Exercises the speech operations through the simulator's module, with an in-memory file system
 * and real tar.bz2 archives built for each case. The first group covers unpacking: placement,
 * progress, refusal and corrupt input. The second covers the model folders, where an operation
 * succeeds only once every needed file is present.
 */
import { type ArchiveMember, tarBz2 } from "@kivora/testing/model-server";
import { describe, expect, it } from "vitest";
import { wavDurationMs } from "../../audio/wav";
import { createMemoryFileSystem } from "../../files/memory";
import { readTarBz2 } from "../../files/tarBz2";
import { createHostHttpClient } from "../../http/host";
import { createHostTimerBackend } from "../../timers/host";
import { createGlassesSimulator } from "../simulator";

/**
 * Each test gets its own files, simulator and progress list, so nothing carries over between
 * tests.
 */
function setUp() {
  const files = createMemoryFileSystem({ http: createHostHttpClient(), timers: createHostTimerBackend() });
  const simulator = createGlassesSimulator({ files, readTarBz2, timings: { responseMs: 0 } });
  const progress: number[] = [];
  // Subscribed before any extraction, so the list holds every percentage from the first file on.
  simulator.module.addListener("extraction_progress", ({ percentage }) => progress.push(percentage));
  return { files, native: simulator.module, progress };
}

/**
 * The same four names the recognition engine requires; a folder with one missing would not
 * validate.
 */
const STT_FILES = ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"];

describe("unpacking a model archive", () => {
  it("writes the members of the archive's top folder into the destination, reporting the share unpacked", async () => {
    const { files, native, progress } = setUp();
    const archive = `${files.temporaryDirectory}/m.tar.bz2`;
    await files.writeBytes(
      archive,
      await tarBz2([
        { name: "model/", type: "directory" },
        ...STT_FILES.map((name) => ({ name: `model/${name}`, data: name.repeat(25) })),
      ]),
    );
    const destination = `${files.documentDirectory}/stt_models/.partial-fr-1`;
    expect(await native.extractTarBz2(archive, destination)).toBe(true);
    // The names stand without "model/", which shows that the shared top folder was stripped.
    expect(await files.readDirectory(destination)).toEqual([...STT_FILES].sort());
    expect(await files.readText(`${destination}/tokens.txt`)).toBe("tokens.txt".repeat(25));
    expect(progress.at(-1)).toBe(100);
    // Compared with a sorted copy, so the check fails if the percentage ever falls.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await native.validateSttModel(destination)).toBe(true);
  });

  // Each bad member could place or link something outside the destination, or stand for a file it
  // does not contain.
  it.each<[string, ArchiveMember]>([
    ["an entry holding ..", { name: "model/../../escape.txt", data: "x" }],
    ["an absolute entry", { name: "/tmp/escape.txt", data: "x" }],
    ["a symbolic link", { name: "model/tokens.txt", type: "symlink", linkname: "/etc/passwd" }],
    ["a hard link", { name: "model/joiner.onnx", type: "link", linkname: "model/encoder.onnx" }],
  ])("refuses an archive with %s and writes nothing", async (_what, bad) => {
    const { files, native } = setUp();
    const archive = `${files.temporaryDirectory}/m.tar.bz2`;
    // A harmless file comes first, so the test would notice an extraction that writes members
    // before the whole archive has been judged.
    await files.writeBytes(archive, await tarBz2([{ name: "model/encoder.onnx", data: "e" }, bad]));
    // Measured after the archive itself is stored, so an equal figure later means the extraction
    // added no bytes.
    const before = files.usedBytes();
    expect(await native.extractTarBz2(archive, `${files.documentDirectory}/out`)).toBe(false);
    expect(files.usedBytes()).toBe(before);
    expect(await files.exists(`${files.documentDirectory}/out`)).toBe(false);
    expect(await files.exists("/tmp/escape.txt")).toBe(false);
    expect(await files.exists("/phone/escape.txt")).toBe(false);
  });

  it("fails on bytes that are no bzip2 archive", async () => {
    const { files, native } = setUp();
    await files.writeText(`${files.temporaryDirectory}/m.tar.bz2`, "not an archive");
    // Corrupt bytes reject the promise, unlike a refused archive, which resolves to false.
    await expect(
      native.extractTarBz2(`${files.temporaryDirectory}/m.tar.bz2`, `${files.documentDirectory}/out`),
    ).rejects.toMatchObject({ code: "archive_corrupt" });
  });
});

describe("the on-device engines' model folders", () => {
  const TTS_FILES = [
    "duration_predictor.int8.onnx",
    "text_encoder.int8.onnx",
    "vector_estimator.int8.onnx",
    "vocoder.int8.onnx",
    "tts.json",
    "unicode_indexer.bin",
    "voice.bin",
  ];

  it("synthesises a WAV only from a complete synthesis model", async () => {
    const { files, native } = setUp();
    const folder = `${files.documentDirectory}/tts_models/supertonic`;
    // Leaves out the last file, voice.bin, so the folder is one file short of complete.
    for (const name of TTS_FILES.slice(0, -1)) await files.writeText(`${folder}/${name}`, "m");
    const output = `${files.cachesDirectory}/kivora_tts_1.wav`;
    expect(await native.validateTtsModel(folder)).toBe(false);
    expect(await native.generateTtsAudio("Hello there", folder, output, 0, 1)).toBe(false);
    await files.writeText(`${folder}/voice.bin`, "v");
    expect(await native.validateTtsModel(folder)).toBe(true);
    expect(await native.generateTtsAudio("Hello there", folder, output, 0, 2)).toBe(true);
    // The text has 11 characters at 60 ms each, 660 ms, and speed 2 halves that to 330.
    expect(wavDurationMs(await files.readBytes(output))).toBe(330);
  });

  it("loads the recognition model on a restart only when its folder is complete", async () => {
    const { files, native } = setUp();
    const folder = `${files.documentDirectory}/stt_models/fr`;
    await native.setSttModelDetails(folder, "fr-FR");
    await native.restartTranscriber();
    // The path is set but its folder is still empty, so the restart loaded nothing.
    expect(await native.isSttModelLoaded(folder)).toBe(false);
    for (const name of STT_FILES) await files.writeText(`${folder}/${name}`, "m");
    // Adding the files is not enough by itself; the folder is looked at again only on a restart.
    await native.restartTranscriber();
    expect(await native.isSttModelLoaded(folder)).toBe(true);
  });
});
