// @vitest-environment jsdom
import { File } from "node:buffer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryFileSystem } from "../files/memory";
import { createHostHttpClient } from "../http/host";
import { createHostTimerBackend } from "../timers/host";
import { createBrowserPhotoPicker, PICKED_IMAGE_MAX_BYTES } from "./web";

/**
 * The picker writes its copies into this in-memory file system, so a test can read them back by
 * path.
 */
const files = createMemoryFileSystem({ http: createHostHttpClient(), timers: createHostTimerBackend() });
const picker = createBrowserPhotoPicker(document, files);

/** Plays the user at the file chooser that the next pick opens. */
// Node's files, which read as a browser's do (jsdom's cannot give their bytes).
function userChooses(answer: "cancel" | File[]) {
  // The picker attaches its handlers before it calls click(), so events sent from inside the
  // replaced click reach them. The replacement works once, so each pick needs its own call
  // beforehand.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
    if (answer === "cancel") {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // An own property hides the input's built-in file list, and a plain array is enough because
    // the picker only spreads it.
    Object.defineProperty(this, "files", { value: answer });
    this.dispatchEvent(new Event("change"));
  });
}

const image = (name: string, type = "image/png", bytes = 3) =>
  new File([new Uint8Array(bytes).fill(7)], name, { type });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the page's photo picker", () => {
  it("copies the chosen pictures into the caches, up to the limit, leaving out other files", async () => {
    userChooses([
      image("a.png"),
      new File(["x"], "notes.txt", { type: "text/plain" }),
      image("b.jpg", "image/jpeg"),
      image("c.png"),
    ]);
    // The limit applies after the filter: notes.txt goes first, then a.png and b.jpg fill the two
    // places and c.png is cut. Limiting first would leave a.png alone.
    const result = await picker.pickImages({
      allowsMultipleSelection: true,
      selectionLimit: 2,
      quality: 0.8,
    });
    expect(result.canceled).toBe(false);
    expect(result.assets?.map(({ fileName, mimeType, fileSize }) => [fileName, mimeType, fileSize])).toEqual([
      ["a.png", "image/png", 3],
      ["b.jpg", "image/jpeg", 3],
    ]);
    const [first, second] = result.assets ?? [];
    // The copy is named from the time and a running number, with the extension taken from the MIME
    // type.
    expect(first.uri).toMatch(/^file:\/\/.*\/ImagePicker\/\d+-\d+\.png$/);
    expect(second.uri).toMatch(/\.jpg$/);
    await expect(files.readBytes(first.uri.slice("file://".length))).resolves.toEqual(
      new Uint8Array(3).fill(7),
    );
    // The picker adds its input to the page, so it must be gone once the pick ends.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("answers a cancel as cancelled, takes one picture without several asked, and drops oversized ones", async () => {
    userChooses("cancel");
    await expect(picker.pickImages()).resolves.toEqual({ canceled: true, assets: null });
    userChooses([image("a.png"), image("b.png")]);
    // Without allowsMultipleSelection the limit is 1, even though the simulated user hands over
    // two files.
    expect((await picker.pickImages())?.assets?.map((asset) => asset.fileName)).toEqual(["a.png"]);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // One byte over the maximum; a file of exactly the maximum would be kept. Dropping the only
    // file leaves an empty pick, not a cancelled one.
    userChooses([image("huge.png", "image/png", PICKED_IMAGE_MAX_BYTES + 1)]);
    await expect(picker.pickImages({ allowsMultipleSelection: true })).resolves.toEqual({
      canceled: false,
      assets: [],
    });
    await expect(picker.requestLibraryPermission()).resolves.toMatchObject({ granted: true });
  });
});
