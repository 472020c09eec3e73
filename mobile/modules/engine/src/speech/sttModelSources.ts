/*
 * Turns a catalogue row into addresses with pinned digests and fetches them into a staging folder.
 * sttModelSource picks the kind: rows with a file list become single files, the others one
 * .tar.bz2 release archive. fetchSttModel then takes the matching path, where single files are
 * transferred and verified in turn, while an archive is verified, unpacked and removed. Neither
 * path cleans up after a failure; that is left to the caller, which owns both paths.
 */
import { joinPath, phoneFiles } from "@kivora/platform";
import { type ModelDownloadJob, ModelDownloadJobs } from "./modelDownloadJobs";
import { fetchModelArchive, makeModelFolder, transferModelFile, verifySha256 } from "./modelFiles";
import { releaseFile, ruModelFile } from "./modelSources";
import { STT_ARCHIVE_FOLDER } from "./speechArchives";
import { SpeechModelError } from "./speechModelError";
import type { SttModel } from "./sttCatalogue";

export { STT_ARCHIVE_FOLDER };

const unpinned = (code: string, file: string) =>
  new SpeechModelError("no_pinned_digest", `Download of ${code} refused: no SHA-256 is pinned for ${file}`);

type PinnedFile = { url: string; sha256: string };
export type SttModelSource =
  | ({ kind: "archive"; name: string } & PinnedFile)
  | { kind: "files"; files: (PinnedFile & { name: string })[] };

/** Where a row's files come from, each with its pinned digest: no digest, no download. */
export function sttModelSource(row: SttModel): SttModelSource {
  if (row.files) {
    return {
      kind: "files",
      files: row.files.map((file) => {
        const source = ruModelFile(file.path);
        // One file without a source or digest refuses the whole model, before the first of them is
        // requested.
        if (!source?.sha256) throw unpinned(row.code, file.path);
        return { name: file.name, url: source.url, sha256: source.sha256 };
      }),
    };
  }
  const name = `${row.fileName}.tar.bz2`;
  const { url, sha256 } = releaseFile(STT_ARCHIVE_FOLDER + name);
  if (!sha256) throw unpinned(row.code, name);
  return { kind: "archive", name, url, sha256 };
}

async function fetchFiles(
  row: SttModel,
  sources: (PinnedFile & { name: string })[],
  staging: string,
  job: ModelDownloadJob,
): Promise<void> {
  await makeModelFolder(staging);
  // Bytes of the files already finished, so that progress runs over the whole model and does not
  // restart with each file.
  let before = 0;
  for (const file of sources) {
    const path = joinPath(staging, file.name);
    const result = await transferModelFile(job, {
      url: file.url,
      toFile: path,
      // Measures against the catalogue's size, which may differ from the real total, hence the cap
      // at 100. With 10000000 bytes done before and 4286473 of this file, 14286473 of 28572945
      // gives 50.
      progress: (bytesWritten) => ({
        bytesWritten: before + bytesWritten,
        contentLength: row.size,
        percentage: row.size > 0 ? Math.min(100, Math.round(((before + bytesWritten) / row.size) * 100)) : 0,
      }),
      cancelledMessage: `Download of ${row.code} was cancelled`,
      failedStatusMessage: (status) => `Download of ${file.name} failed with status code: ${status}`,
    });
    // Each file is verified before the next is requested, so a wrong one ends the download early.
    await verifySha256(
      path,
      file.sha256,
      (digest) => `Downloaded ${file.name} for STT model ${row.code} is corrupt (sha256 ${digest})`,
    );
    before += result.bytesWritten;
  }
  // Nothing to unpack: 100 follows once the folder is in place.
  ModelDownloadJobs.extraction(job, 0);
}

async function fetchArchive(
  row: SttModel,
  source: PinnedFile & { name: string },
  archive: string,
  staging: string,
  job: ModelDownloadJob,
): Promise<void> {
  await fetchModelArchive(job, {
    url: source.url,
    sha256: source.sha256,
    archive,
    destination: staging,
    cancelledMessage: `Download of ${row.code} was cancelled`,
    failedStatusMessage: (status) => `Download failed with status code: ${status}`,
    corruptMessage: (digest) =>
      `Downloaded ${source.name} for STT model ${row.code} is corrupt (sha256 ${digest})`,
    extractionFailedMessage: "Native extraction returned failure status",
    reportExtractionStart: true,
    extractionFailureLog: "Native extraction failed:",
  });
  // Once unpacked the archive is only taking up space; on a failure before this line the caller
  // removes it.
  await phoneFiles().remove(archive);
}

/** Fills the staging folder with a row's model: its single files, or its archive unpacked. */
export async function fetchSttModel(
  row: SttModel,
  source: SttModelSource,
  archive: string | null,
  staging: string,
  job: ModelDownloadJob,
): Promise<void> {
  // The cast holds because the caller passes a path exactly when the source is an archive, and
  // null for single files.
  if (source.kind === "files") await fetchFiles(row, source.files, staging, job);
  else await fetchArchive(row, source, archive as string, staging, job);
}
