/*
 * Runs one read at a time by mounting a hidden page and waiting for its message. `read` writes the
 * reader's files, then sets the state that makes `reader` a web view, so the caller has to render
 * `reader` or the page never loads. A message, a load error, the timeout, a failed write, a newer
 * read and `cancel` all end in the pending entry's `finish`, and failures arrive as a result with
 * an `error`.
 */
import { messageOf } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import { WebView } from "@kivora/platform/views";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import type { WebStorageMove } from "./move";
import {
  OLD_WEB_STORAGE_READ_TIMEOUT_MS,
  type OldWebStorageRead,
  parseWebStorageRead,
  removeWebStorageReader,
  type WebStorageReaderFiles,
  writeWebStorageReader,
} from "./reader";

/**
 * The hidden page may load only a blank page or a file address; the scheme matches in either case,
 * and any other navigation is refused.
 */
const isReaderNavigation = (url: string) => url === "about:blank" || /^file:\/\//i.test(url);

interface PendingRead {
  move: WebStorageMove;
  finish(result: OldWebStorageRead): void;
}

export interface OldWebStorageReader {
  /** The hidden reader page to render, while a read runs. */
  reader: ReactNode;
  read(move: WebStorageMove): Promise<OldWebStorageRead>;
  cancel(): void;
}

/** Reads a miniapp's data once from the old web store through a hidden page on the reader's own file. */
export function useOldWebStorageReader(): OldWebStorageReader {
  const [shown, setShown] = useState<{ move: WebStorageMove; files: WebStorageReaderFiles } | null>(null);
  const pending = useRef<PendingRead | null>(null);

  const read = useCallback((move: WebStorageMove) => {
    pending.current?.finish({ error: "another read started" });
    return new Promise<OldWebStorageRead>((resolve) => {
      let timer: ReturnType<typeof BgTimer.setTimeout> | undefined;
      let done = false;
      const entry: PendingRead = {
        move,
        finish(result) {
          // The first outcome wins: a timeout or cancel that comes after the answer changes
          // nothing.
          if (done) return;
          done = true;
          if (timer !== undefined) BgTimer.clearTimeout(timer);
          if (pending.current === entry) pending.current = null;
          // Compares the move so that an ended read takes down its own page and not a newer one's.
          setShown((current) => (current?.move === move ? null : current));
          // The caller gets the result only once the reader's files have been removed.
          void removeWebStorageReader(move).then(() => resolve(result));
        },
      };
      pending.current = entry;
      writeWebStorageReader(move).then(
        (files) => {
          // The read may have been replaced or cancelled during the write; going on would mount a
          // page that nothing takes down.
          if (done) return;
          timer = BgTimer.setTimeout(
            () =>
              entry.finish({
                error: `the reader page didn't answer within ${OLD_WEB_STORAGE_READ_TIMEOUT_MS}ms`,
              }),
            OLD_WEB_STORAGE_READ_TIMEOUT_MS,
          );
          setShown({ move, files });
        },
        (error: unknown) => entry.finish({ error: `writing the reader page failed: ${messageOf(error)}` }),
      );
    });
  }, []);

  const cancel = useCallback(
    () => pending.current?.finish({ error: "the screen closed before the read finished" }),
    [],
  );
  // `cancel` is the effect's cleanup, and its identity is stable, so it runs on unmount and not on
  // rerenders.
  useEffect(() => cancel, [cancel]);

  const reader = shown ? (
    <WebView
      key={shown.move.nonce}
      testID="old-web-storage-reader"
      uri={shown.files.pageUri}
      originWhitelist={["file://*"]}
      fileReadAccessDir={shown.files.directoryUri}
      pointerEvents="none"
      style={styles.hidden}
      onShouldStartLoadWithRequest={({ url }) => isReaderNavigation(url)}
      onMessage={(text) => {
        // A message that parses to nothing is ignored, and the read waits on until the timeout.
        const result = parseWebStorageRead(text, shown.move);
        if (result && pending.current?.move === shown.move) pending.current.finish(result);
      }}
      onError={({ code }) => {
        if (pending.current?.move === shown.move)
          pending.current.finish({ error: `the reader page didn't load (${String(code)})` });
      }}
    />
  ) : null;
  return { reader, read, cancel };
}

const styles = StyleSheet.create({
  hidden: { position: "absolute", width: 1, height: 1, opacity: 0, overflow: "hidden" },
});
