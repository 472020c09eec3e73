import { useCallback, useRef, useSyncExternalStore } from "react";

/**
 * An engine value for a screen: read at the first render, again at mount and at every change notice
 * of `subscribe`, which is called once at mount and ended at unmount. The latest render's getter is
 * the one read. The value read is kept until the next notice, so every render of one change sees the
 * same value, however often the getter would make a new one.
 */
export function useEngineSnapshot<T>(getter: () => T, subscribe: (onChange: () => void) => () => void): T {
  const latestGetter = useRef(getter);
  latestGetter.current = getter;
  const firstSubscribe = useRef(subscribe);
  const read = useRef<{ value: T } | null>(null);
  read.current ??= { value: getter() };
  const follow = useCallback((onStoreChange: () => void) => {
    const refresh = () => {
      read.current = { value: latestGetter.current() };
      onStoreChange();
    };
    const unsubscribe = firstSubscribe.current(refresh);
    refresh();
    return unsubscribe;
  }, []);
  const snapshot = useCallback(() => (read.current as { value: T }).value, []);
  return useSyncExternalStore(follow, snapshot, snapshot);
}
