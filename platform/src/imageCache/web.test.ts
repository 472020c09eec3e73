/*
 * Checks how the browser image cache turns addresses into ones a page can draw. Each case builds a
 * fresh memory file system through pageCache and asks drawableUri once, so no case sees another's
 * files. Three outcomes are told apart: a data: address of the bytes, the address that fails to
 * load, and the uri unchanged.
 */
import { describe, expect, it } from "vitest";
import { createMemoryFileSystem } from "../files/memory";
import { createHostHttpClient } from "../http/host";
import { createHostTimerBackend } from "../timers/host";
import { createBrowserImageCache, MAX_DRAWN_FILE_BYTES } from "./web";

async function pageCache() {
  const files = createMemoryFileSystem({ http: createHostHttpClient(), timers: createHostTimerBackend() });
  await files.writeBytes("/phone/documents/apps/com.example.notes/1.0.0/icon.png", Uint8Array.of(1, 2, 3));
  await files.writeBytes("/phone/tmp/view capture.jpg", Uint8Array.of(255, 216));
  await files.writeBytes("/phone/caches/logo.svg", new TextEncoder().encode("<svg/>"));
  await files.writeBytes("/phone/documents/noextension", Uint8Array.of(9));
  await files.writeBytes("/phone/documents/huge.png", new Uint8Array(MAX_DRAWN_FILE_BYTES + 1));
  // Files the page's store holds outside the phone's folders, which no picture may read.
  await files.writeBytes("/etc/passwd", Uint8Array.of(7));
  await files.writeBytes("/phone/documentsX/icon.png", Uint8Array.of(7));
  // The cast only satisfies the type: drawableUri reads from files and never touches the window,
  // so these cases need no browser globals.
  return createBrowserImageCache(files, globalThis as unknown as Window & typeof globalThis);
}

describe("the page's drawable addresses", () => {
  // The bytes 1, 2, 3 encode to AQID. The %20 is decoded before the file is read, and a name
  // without a known extension falls back to image/png.
  it.each([
    ["file:///phone/documents/apps/com.example.notes/1.0.0/icon.png", "data:image/png;base64,AQID"],
    ["file:///phone/tmp/view%20capture.jpg", "data:image/jpeg;base64,/9g="],
    ["file:///phone/caches/logo.svg", "data:image/svg+xml;base64,PHN2Zy8+"],
    ["file:///phone/documents/noextension", "data:image/png;base64,CQ=="],
  ])("draws the phone file %s from the data: address of its bytes", async (uri, drawn) => {
    expect((await pageCache()).drawableUri(uri)).toBe(drawn);
  });

  it.each([
    ["a missing file", "file:///phone/documents/gone.png"],
    ["a file too large to inline", "file:///phone/documents/huge.png"],
  ])("draws %s from an address that fails to load", async (_case, uri) => {
    expect((await pageCache()).drawableUri(uri)).toBe("data:,");
  });

  // Coming back unchanged, and not as "data:,", shows that the path check turned these down before
  // a read. The neighbour shares the folder's leading letters, so it is caught only because the
  // folder is compared with a closing slash.
  it.each([
    ["an address on the web", "https://apps.example.com/icon.png"],
    ["a path outside the phone's folders", "file:///etc/passwd"],
    ["a path that climbs out of them", "file:///phone/documents/../../etc/passwd"],
    ["an encoded climb", "file:///phone/documents/%2E%2E/%2E%2E/etc/passwd"],
    ["a folder's neighbour", "file:///phone/documentsX/icon.png"],
    ["a file address with a host", "file://machine/phone/documents/noextension"],
  ])("keeps %s as it is", async (_case, uri) => {
    expect((await pageCache()).drawableUri(uri)).toBe(uri);
  });
});
