import { useCallback, useEffect, useState } from "react";

/** A search counts as running for 500 ms after it ended, so the card does not flicker between searches. */
export const SEARCHING_LINGER_MS = 500;

export function useSearchingState(searching: boolean, nativeLinkBusy: boolean) {
  const [wasSearching, setWasSearching] = useState(searching);
  useEffect(() => {
    if (searching) {
      setWasSearching(true);
      return;
    }
    const timer = setTimeout(() => setWasSearching(false), SEARCHING_LINGER_MS);
    return () => clearTimeout(timer);
  }, [searching]);
  const resetSearching = useCallback(() => setWasSearching(false), []);
  return { wasSearching, nativeLinkBusy, resetSearching };
}
