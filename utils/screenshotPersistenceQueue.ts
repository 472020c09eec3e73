// Screenshot writes run one after another, in the order they were asked for, so each one's clean-up of
// the package's older files never races the next write.

let tail: Promise<unknown> = Promise.resolve();

/** Runs the job after every job enqueued before it, whatever their outcome; settles with its own. */
export function enqueueScreenshotPersistence<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => {});
  return run;
}
