/*
 * Keeps the wake-word model as one folder on the phone that is either complete or counted as
 * missing. A download runs as a job under the model's code, fetches an archive pinned by digest,
 * unpacks it, gathers the renamed members and the generated keyword file in a staging folder, and
 * then swaps that folder in. The availability check looks at the same path and the same keyword
 * text, so it decides both whether a job has to transfer anything and what callers are told.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import {
  type ExtractionListener,
  type ModelDownloadJob,
  ModelDownloadJobs,
  type ProgressListener,
} from "./modelDownloadJobs";
import {
  fetchModelArchive,
  makeModelFolder,
  removeQuietly,
  replaceFolder,
  sweepLeftovers,
} from "./modelFiles";
import { releaseFile } from "./modelSources";
import { WAKE_WORD_ARCHIVE_MEMBERS, WAKE_WORD_ARCHIVE_PATH } from "./speechArchives";
import { SpeechModelError } from "./speechModelError";

const log = createLogger("WAKE_WORD_MODEL:");

export const WAKE_WORD_PHRASE = "Hey Kivora";

/**
 * These are the names on the phone, and all five must exist for the model to count as available.
 * The keyword file is generated here; the others come from the archive.
 */
export const WAKE_WORD_MODEL_FILES: readonly string[] = Object.freeze([
  "encoder.int8.onnx",
  "decoder.onnx",
  "joiner.int8.onnx",
  "tokens.txt",
  "keywords.txt",
]);

// Six pronunciations of "Hey Kivora" in the model's phone tokens, with the keyword spotter's boost,
// trigger threshold and label.
const PRONUNCIATIONS = [
  "HH EY1 K IY0 V AO1 R AH0",
  "HH EY1 K IH0 V AO1 R AH0",
  "HH EY1 K IY1 V ER0 AH0",
  "HH EY1 K IH1 V ER0 AH0",
  "HH EY1 K AH0 V AO1 R AH0",
  "HH EY1 K IY0 V OW1 R AH0",
];
/**
 * All six lines share one label, so whichever pronunciation matches is reported as the same
 * phrase.
 */
export const WAKE_WORD_KEYWORDS = PRONUNCIATIONS.map((tokens) => `${tokens} :3.2 #0.02 @HEY_KIVORA`).join(
  "\n",
);
/**
 * Used both for writing and for comparing, final newline included, so a freshly downloaded folder
 * is not rewritten by the next check.
 */
const KEYWORDS_FILE_CONTENT = `${WAKE_WORD_KEYWORDS}\n`;

export interface WakeWordModelInfo {
  code: string;
  displayName: string;
  size: number;
  downloaded: boolean;
}

/** The keyword-spotting model behind the wake phrase: download, unpack, arrange and check. */
export class WakeWordModelManager {
  readonly code = "hey-kivora";
  readonly displayName = WAKE_WORD_PHRASE;
  readonly size = 32885699;
  /**
   * Jobs are filed under the model's code; running, asking and cancelling must use the same key to
   * meet the same job.
   */
  private readonly jobs = new ModelDownloadJobs();

  getModelDirectory(): string {
    return joinPath(phoneFiles().documentDirectory, "wake_word_models");
  }

  getModelPath(): string {
    return joinPath(this.getModelDirectory(), this.code);
  }

  /** Every model file is there; a keyword file from another phrase list is brought up to date. */
  async isModelAvailable(): Promise<boolean> {
    const files = phoneFiles();
    const folder = this.getModelPath();
    try {
      // Existence is enough here, because the folder is swapped in after all its files have been
      // staged.
      for (const name of WAKE_WORD_MODEL_FILES)
        if (!(await files.exists(joinPath(folder, name)))) return false;
      const keywords = joinPath(folder, "keywords.txt");
      // A changed phrase list thus reaches phones that already have the model without another
      // download.
      if ((await files.readText(keywords)) !== KEYWORDS_FILE_CONTENT)
        await files.writeText(keywords, KEYWORDS_FILE_CONTENT);
      return true;
    } catch (error) {
      // A failed read or rewrite counts as a missing model, so the caller goes on to download
      // instead of failing.
      log.warn("availability check failed:", messageOf(error));
      return false;
    }
  }

  async getInfo(): Promise<WakeWordModelInfo> {
    return {
      code: this.code,
      displayName: this.displayName,
      size: this.size,
      downloaded: await this.isModelAvailable(),
    };
  }

  /** Completes when the model folder is in place; callers share one transfer. */
  downloadModel(onProgress?: ProgressListener, onExtraction?: ExtractionListener): Promise<void> {
    return this.jobs.run(
      this.code,
      async (job) => {
        // Checked inside the job, so a call made when the model is already in place completes
        // without a transfer.
        if (!(await this.isModelAvailable())) await this.download(job);
      },
      onProgress,
      onExtraction,
    );
  }

  isDownloading(): boolean {
    return this.jobs.isRunning(this.code);
  }

  cancelDownload(): void {
    this.jobs.cancel(this.code);
  }

  async deleteModel(): Promise<void> {
    const files = phoneFiles();
    if (await files.exists(this.getModelPath())) await files.remove(this.getModelPath());
  }

  private async download(job: ModelDownloadJob): Promise<void> {
    const { url, sha256 } = releaseFile(WAKE_WORD_ARCHIVE_PATH);
    // Refuses before any folder is made or any request is sent.
    if (!sha256)
      throw new SpeechModelError(
        "no_pinned_digest",
        "Wake-word model download refused: no SHA-256 is pinned for it",
      );
    const files = phoneFiles();
    const startedAt = Date.now();
    const directory = this.getModelDirectory();
    // One start time names all three paths: 9000 gives hey-kivora-9000.tar.bz2,
    // .extract-hey-kivora-9000 and .staging-hey-kivora-9000. The last two prefixes are those the
    // sweep looks for.
    const archive = joinPath(files.temporaryDirectory, `${this.code}-${startedAt}.tar.bz2`);
    const unpacked = joinPath(directory, `.extract-${this.code}-${startedAt}`);
    const staging = joinPath(directory, `.staging-${this.code}-${startedAt}`);
    try {
      await makeModelFolder(directory);
      // Has to run before this download creates its own folders, since their names match the same
      // prefixes.
      await sweepLeftovers(
        directory,
        [".extract-", ".staging-"],
        "WAKE_WORD_MODEL: could not clean interrupted downloads:",
      );
      await fetchModelArchive(job, {
        url,
        sha256,
        archive,
        destination: unpacked,
        cancelledMessage: "Wake-word model download was cancelled",
        failedStatusMessage: (status) => `Wake-word model download failed with status code: ${status}`,
        corruptMessage: (digest) => `Wake-word model download is corrupt (sha256 ${digest})`,
        extractionFailedMessage: "Native extraction returned failure status",
        reportExtractionStart: true,
      });
      await files.makeDirectory(staging);
      for (const [member, storedAs] of WAKE_WORD_ARCHIVE_MEMBERS) {
        const found = await findMember(unpacked, member);
        if (!found)
          throw new SpeechModelError("model_incomplete", `Wake-word model archive is missing ${member}`);
        await files.move(found, joinPath(staging, storedAs));
      }
      await files.writeText(joinPath(staging, "keywords.txt"), KEYWORDS_FILE_CONTENT);
      // Up to this point an existing model folder has not been touched, so an earlier failure
      // leaves it as it was.
      await replaceFolder(staging, this.getModelPath());
      // Sent after the swap, so a listener that sees 100 can rely on the folder being there.
      ModelDownloadJobs.extraction(job, 100);
    } finally {
      // Runs after success, failure and cancel alike.
      for (const path of [archive, unpacked, staging])
        await removeQuietly(path, `WAKE_WORD_MODEL: cleanup of ${path} failed:`);
    }
  }
}

/** A member at the top of the unpack folder, else directly inside the first subfolder that has it. */
async function findMember(folder: string, member: string): Promise<string | null> {
  const files = phoneFiles();
  const top = joinPath(folder, member);
  if (await files.exists(top)) return top;
  // For tokens.txt this finds kws/tokens.txt but not kws/deeper/tokens.txt. Plain files such as a
  // README are passed over.
  for (const name of await files.readDirectory(folder)) {
    const sub = joinPath(folder, name);
    if ((await files.isDirectory(sub)) && (await files.exists(joinPath(sub, member))))
      return joinPath(sub, member);
  }
  return null;
}

/**
 * Callers share a transfer because they share this instance; a second one would keep jobs of its
 * own.
 */
export const wakeWordModelManager = new WakeWordModelManager();
