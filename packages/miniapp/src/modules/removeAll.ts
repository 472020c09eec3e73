/** One remover for several subscriptions; a failing one does not keep the others. */
export function removeAll(removers: (() => void)[]): () => void {
  return () => {
    for (const remove of removers) {
      try {
        remove();
      } catch {
        // The remaining subscriptions still go.
      }
    }
  };
}
