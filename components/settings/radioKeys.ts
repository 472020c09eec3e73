import { useRef } from "react";

// The keys of a list of radio buttons: the arrow keys choose the next option (down or right) or the
// previous one (up or left), round from the last to the first, and take the focus along; Tab stops at
// the chosen option alone (the first, while none is chosen).

const STEPS: Readonly<Record<string, 1 | -1>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

interface Focusable {
  focus?(): void;
}

interface KeyLike {
  key: string;
  target: unknown;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/** The option after `from` in the arrow key's direction, round the list; undefined for any other key. */
export function optionAfterKey(values: readonly string[], from: string, key: string): string | undefined {
  const step = STEPS[key];
  const at = values.indexOf(from);
  if (step === undefined || at < 0) return undefined;
  return values[(at + step + values.length) % values.length];
}

export function useRadioListKeys(
  values: readonly string[],
  chosen: string | undefined,
  choose: (value: string) => void,
) {
  const options = useRef(new Map<string, Focusable | null>());
  const tabStop = chosen !== undefined && values.includes(chosen) ? chosen : values[0];
  const optionProps = (value: string) => ({
    ref: (node: Focusable | null) => void options.current.set(value, node),
    focusable: value === tabStop,
  });
  const groupProps = {
    onKeyDown: (event: KeyLike) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const from = [...options.current].find(([, node]) => node !== null && node === event.target)?.[0];
      const next = from === undefined ? undefined : optionAfterKey(values, from, event.key);
      if (next === undefined) return;
      event.preventDefault();
      choose(next);
      options.current.get(next)?.focus?.();
    },
  };
  return { optionProps, groupProps: groupProps as object };
}
