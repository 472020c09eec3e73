import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MiniappPayload } from "@kivora/miniapp";
import { installPlatform, type PhoneFileSystem, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import type { MiniappDataPartition } from "../partitions";
import { filePathOfUri } from "../utils/fileUris";
import { BlobStore } from "./BlobStore";

// For blob tests: the store on real files in a temporary folder, whose file sizes a test may claim (a file
// whose bytes spell "size:<n>" reports n bytes, so gigabyte cases need no gigabytes), and its answers.

const SIZE_CLAIM = "size:";

/** A file's content that reports `bytes` as its size. */
export const sized = (bytes: number) => `${SIZE_CLAIM}${bytes}`;
export const MIB = 1_048_576;

function withClaimedSizes(files: PhoneFileSystem): PhoneFileSystem {
  return {
    ...files,
    async fileSize(path) {
      const head = new TextDecoder().decode(await files.readBytesAt(path, 0, 32));
      return head.startsWith(SIZE_CLAIM) ? Number(head.slice(SIZE_CLAIM.length)) : files.fileSize(path);
    },
  };
}

export interface BlobAnswer {
  packageName: string;
  requestId: string | undefined;
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

export const PACKAGE = "com.acme.notes";
export const PERSONAL: MiniappDataPartition = { id: "https_3a_2f_2fcore.p.ada.p", personalUserId: "ada" };

export function blobHarness() {
  const root = mkdtempSync(join(tmpdir(), "kivora-blobs-"));
  const base: MemoryPlatform = createMemoryPlatform();
  const platform = {
    ...base,
    files: withClaimedSizes(createNodeFileSystem({ root, http: base.http, timers: base.timers })),
  };
  installPlatform(platform);
  const answers: BlobAnswer[] = [];
  const state = { partition: PERSONAL as MiniappDataPartition | null, known: [PACKAGE] as string[] };
  const store = new BlobStore({
    sendResult: (packageName, requestId, ok, data, error) =>
      answers.push({
        packageName,
        requestId,
        ok,
        ...(data !== undefined && { data }),
        ...(error !== undefined && { error: error as BlobAnswer["error"] }),
      }),
    getPartition: () => {
      if (!state.partition) throw new Error("Kivora user identity is unavailable");
      return state.partition;
    },
    knownPackages: () => state.known,
  });
  let requests = 0;
  /** Runs one request of the package and answers its result. */
  const call = async (
    handler: keyof Pick<
      BlobStore,
      | "handleCreate"
      | "handleWrite"
      | "handleCommit"
      | "handleAbort"
      | "handleGet"
      | "handleList"
      | "handleUsage"
      | "handleDelete"
      | "handleClear"
      | "handleOpenRead"
      | "handleRead"
      | "handleCloseRead"
      | "handleSetFromUrl"
      | "handleImport"
      | "handleShare"
    >,
    payload: MiniappPayload = { type: handler },
    packageName = PACKAGE,
  ): Promise<BlobAnswer> => {
    const requestId = `b${++requests}`;
    await store[handler](packageName, payload, requestId);
    const answer = answers.find((entry) => entry.requestId === requestId);
    if (!answer) throw new Error(`${handler} gave no answer`);
    return answer;
  };
  const text = (content: string) => btoa(content);
  /** Stores a blob whose file holds the content, through create, write and commit. */
  const put = async (key: string, content: string, fields: MiniappPayload = { type: "create" }) => {
    await call("handleCreate", { ...fields, key });
    await call("handleWrite", { type: "write", key, base64: text(content) });
    return call("handleCommit", { type: "commit", key });
  };
  return {
    root,
    platform,
    store,
    answers,
    state,
    call,
    put,
    text,
    /** The path of a blob's file from its answered address. */
    pathOf: (meta: unknown) => filePathOfUri((meta as { uri: string }).uri) as string,
    files: () => phoneFiles(),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
