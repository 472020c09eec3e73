/*
 * Collects two-finger flings from the area wrapped around the children, and after each one
 * compares the end of what was collected with a fixed table of codes. A match logs its line,
 * navigates if it has a target, and starts the collection afresh. The buffer, the idle timer and a
 * copy of the switch live in refs, so the single recognizer made on mount reads current values
 * without being rebuilt. The context carries the switch and its setter alone.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import { createFlingRecognizer, FlingArea, type FlingDirection } from "@kivora/platform/views";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useNavigationStore } from "../stores/navigation";

const log = createLogger("KONAMI:");

// Codes of two-finger flings anywhere in the app open the hidden developer settings. Only the end of the
// flings seen counts, and a pause of 8 s forgets them.

interface GestureCode {
  flings: readonly FlingDirection[];
  line: string;
  /** Where the code leads, over home; a code without one is only logged. */
  target?: string;
}

/**
 * A match empties the buffer, so a code found inside a longer one would fire first and keep the
 * longer from ever completing. None of these contains another; keep it so when adding one.
 */
const CODES: readonly GestureCode[] = [
  {
    flings: ["up", "up", "down", "down", "left", "right", "left", "right"],
    line: "KONAMI: Konami code activated!",
    target: "/miniapps/settings/developer",
  },
  {
    flings: ["up", "up", "down", "down", "left", "left", "right", "right", "up", "up"],
    line: "KONAMI: Mini code activated!",
  },
  {
    flings: ["up", "down", "up", "down", "left", "left"],
    line: "KONAMI: Super code activated!",
    target: "/miniapps/settings/super",
  },
];

/**
 * The longest code sets the limit, 10 here, so trimming never cuts off the start of a code still
 * being made.
 */
const BUFFER_LENGTH = Math.max(...CODES.map((code) => code.flings.length));
const IDLE_MS = 8000;

export interface KonamiCodeContextValue {
  enabled: boolean;
  setEnabled(enabled: boolean): void;
}

export class KonamiCodeProviderMissingError extends Error {
  override readonly name = "KonamiCodeProviderMissingError";
  readonly code = "konami_provider_missing";
  constructor() {
    super("useKonamiCode must be used within a KonamiCodeProvider");
  }
}

const KonamiCodeContext = createContext<KonamiCodeContextValue | null>(null);

/**
 * With 7 flings and a code of 6, positions 1 to 6 are compared. The length check keeps a shorter
 * buffer from being read at negative positions.
 */
const endsWith = (buffer: readonly FlingDirection[], code: readonly FlingDirection[]) =>
  buffer.length >= code.length &&
  code.every((fling, at) => buffer[buffer.length - code.length + at] === fling);

export function KonamiCodeProvider({ children }: { children?: ReactNode }) {
  const [enabled, setEnabledState] = useState(true);
  // Read by the flings at once, before the next draw.
  const enabledNow = useRef(enabled);
  const setEnabled = useCallback((flag: boolean) => {
    enabledNow.current = flag;
    setEnabledState(flag);
  }, []);
  const buffer = useRef<FlingDirection[]>([]);
  const idle = useRef<ReturnType<typeof BgTimer.setTimeout> | null>(null);

  const recognizer = useMemo(
    () =>
      createFlingRecognizer(
        (direction) => {
          if (!enabledNow.current) return;
          log.log(`fling ${direction}`);
          buffer.current = [...buffer.current, direction].slice(-BUFFER_LENGTH);
          const code = CODES.find((candidate) => endsWith(buffer.current, candidate.flings));
          if (code) {
            console.log(code.line);
            if (code.target) useNavigationStore.getState().goHomeAndPush(code.target);
            // Flings already used must not count again: the closing up, up of the second code
            // would otherwise begin the next one.
            buffer.current = [];
          }
          BgTimer.clearTimeout(idle.current);
          idle.current = BgTimer.setTimeout(() => {
            buffer.current = [];
          }, IDLE_MS);
        },
        { pointers: 2 },
      ),
    [],
  );
  // Unmounting cancels the pending pause.
  useEffect(() => () => BgTimer.clearTimeout(idle.current), []);

  const value = useMemo(() => ({ enabled, setEnabled }), [enabled, setEnabled]);
  return (
    <KonamiCodeContext.Provider value={value}>
      <FlingArea recognizer={recognizer} style={{ flex: 1 }}>
        {children}
      </FlingArea>
    </KonamiCodeContext.Provider>
  );
}

/** The gesture code's switch; the screen-position settings turn it off while their sliders are used. */
export function useKonamiCode(): KonamiCodeContextValue {
  const value = useContext(KonamiCodeContext);
  if (!value) throw new KonamiCodeProviderMissingError();
  return value;
}
