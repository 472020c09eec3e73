import { messageOf } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";

export interface ModelDownloadProgress {
  jobId: number;
  bytesWritten: number;
  contentLength: number;
  /** Whole percent. */
  percentage: number;
}

export interface ModelExtractionProgress {
  percentage: number;
}

export type ProgressListener = (progress: ModelDownloadProgress) => void;
export type ExtractionListener = (progress: ModelExtractionProgress) => void;

/** One model's download, shared by every caller that asks for the model while it runs. */
export interface ModelDownloadJob {
  readonly code: string;
  completion: Promise<void>;
  cancelled: boolean;
  /** The file transfer running now. */
  jobId: number | null;
  lastProgress: ModelDownloadProgress | null;
  lastExtraction: ModelExtractionProgress | null;
  readonly progressListeners: Set<ProgressListener>;
  readonly extractionListeners: Set<ExtractionListener>;
}

function tell<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.warn("Speech model download listener threw:", messageOf(error));
    }
  }
}

/** Single-flight model downloads: one job per model code, joined by every later caller. */
export class ModelDownloadJobs {
  private readonly jobs = new Map<string, ModelDownloadJob>();
  lastStarted: string | null = null;

  /** Runs `work` once for the code (or joins the job running); the listeners hear that job's reports. */
  async run(
    code: string,
    work: (job: ModelDownloadJob) => Promise<void>,
    onProgress?: ProgressListener,
    onExtraction?: ExtractionListener,
  ): Promise<void> {
    let job = this.jobs.get(code);
    if (!job) {
      const created: ModelDownloadJob = {
        code,
        completion: Promise.resolve(),
        cancelled: false,
        jobId: null,
        lastProgress: null,
        lastExtraction: null,
        progressListeners: new Set(),
        extractionListeners: new Set(),
      };
      this.jobs.set(code, created);
      this.lastStarted = code;
      created.completion = Promise.resolve()
        .then(() => work(created))
        .finally(() => {
          if (this.jobs.get(code) === created) this.jobs.delete(code);
        });
      job = created;
    }
    if (onProgress) {
      job.progressListeners.add(onProgress);
      if (job.lastProgress) tell([onProgress], job.lastProgress);
    }
    if (onExtraction) {
      job.extractionListeners.add(onExtraction);
      if (job.lastExtraction) tell([onExtraction], job.lastExtraction);
    }
    try {
      await job.completion;
    } finally {
      if (onProgress) job.progressListeners.delete(onProgress);
      if (onExtraction) job.extractionListeners.delete(onExtraction);
    }
  }

  isRunning(code: string): boolean {
    return this.jobs.has(code);
  }

  /** Marks the job cancelled and stops its transfer; a job past its transfer runs to its end. */
  cancel(code: string | null): void {
    const job = code === null ? undefined : this.jobs.get(code);
    if (!job) return;
    job.cancelled = true;
    if (job.jobId !== null) phoneFiles().stopDownload(job.jobId);
  }

  static progress(job: ModelDownloadJob, progress: ModelDownloadProgress): void {
    job.lastProgress = progress;
    tell(job.progressListeners, progress);
  }

  static extraction(job: ModelDownloadJob, percentage: number): void {
    job.lastExtraction = { percentage };
    tell(job.extractionListeners, job.lastExtraction);
  }
}
