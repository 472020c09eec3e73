import { useEffect, useRef, useState } from "react";

/**
 * An engine value for a screen: read at the first render, again at mount and at every change notice
 * of `subscribe`, which is called once at mount and ended at unmount. The latest render's getter is
 * the one read.
 */
export function useEngineSnapshot<T>(getter: () => T, subscribe: (onChange: () => void) => () => void): T {
  const [value, setValue] = useState(getter);
  const latestGetter = useRef(getter);
  latestGetter.current = getter;
  const firstSubscribe = useRef(subscribe);
  useEffect(() => {
    const read = () => setValue(() => latestGetter.current());
    read();
    return firstSubscribe.current(() => read());
  }, []);
  return value;
}
