import type { AccessibilityActionEvent, ViewProps } from "react-native";

// What a phone's screen reader does to a view, as a keyboard does it on a page: "activate" is Enter or
// Space (or a click that no pointer made: a screen reader's, or a script's), "increment" and "decrement"
// are the arrow keys, "dismiss" is the Delete key, "longpress" is the context-menu key (Shift+F10 or the
// menu key), which the page hands to the focused element as a context-menu event, as it does the
// secondary mouse button.

interface KeyLike {
  key: string;
  target: unknown;
  currentTarget: unknown;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  preventDefault(): void;
}

interface ClickLike {
  target: unknown;
  currentTarget: unknown;
  nativeEvent: { detail?: number };
}

interface ContextMenuLike {
  defaultPrevented?: boolean;
  /** The page's own event: a pointer event, whose pointer says whether a touch's long press made it. */
  nativeEvent?: { pointerType?: string };
  preventDefault(): void;
  stopPropagation(): void;
}

const STEP_KEYS: Readonly<Record<string, "increment" | "decrement">> = {
  ArrowUp: "increment",
  ArrowRight: "increment",
  ArrowDown: "decrement",
  ArrowLeft: "decrement",
};

const withModifier = (event: KeyLike) => event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;

/** The key and click props that run a recogniser-driven view's accessibility actions. */
export function accessibilityKeyProps({
  onAccessibilityTap,
  onAccessibilityAction,
  accessibilityActions,
}: ViewProps): object {
  const offered = new Set((accessibilityActions ?? []).map((action) => action.name));
  const run = (actionName: string) =>
    onAccessibilityAction?.({ nativeEvent: { actionName } } as AccessibilityActionEvent);
  const activates = onAccessibilityTap !== undefined || (offered.has("activate") && onAccessibilityAction);
  const activate = () => {
    if (onAccessibilityTap) onAccessibilityTap();
    else run("activate");
  };
  const props: Record<string, unknown> = {};
  const keyed = ["increment", "decrement", "dismiss"].some((name) => offered.has(name));
  if (activates || (onAccessibilityAction && keyed))
    props.onKeyDown = (event: KeyLike) => {
      if (event.target !== event.currentTarget || withModifier(event)) return;
      if (activates && (event.key === "Enter" || event.key === " ")) {
        event.preventDefault();
        activate();
        return;
      }
      const action = event.key === "Delete" ? "dismiss" : STEP_KEYS[event.key];
      if (action && offered.has(action)) {
        event.preventDefault();
        run(action);
      }
    };
  if (activates)
    props.onClick = (event: ClickLike) => {
      if (event.target === event.currentTarget && event.nativeEvent.detail === 0) activate();
    };
  if (offered.has("longpress") && onAccessibilityAction)
    props.onContextMenu = (event: ContextMenuLike) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      run("longpress");
    };
  return props;
}

/** A press event as a pressable hands it on, with the page's own event. */
interface PressLike {
  nativeEvent?: { type?: string; detail?: number };
}

/**
 * Whether a pressable's press is a screen reader's activation: a click that no pointer made, as the page
 * also makes for Enter or Space on a button.
 */
export function isAssistiveActivation(event: unknown): boolean {
  const page = (event as PressLike | undefined)?.nativeEvent;
  return page?.type === "click" && page.detail === 0;
}

/**
 * A pressable's long press by keyboard: the context-menu key on it, or the secondary button, asks for
 * the long press. A touch's own long press, which the pressable or the grid's recogniser answers, is left
 * alone.
 */
export function longPressKeyProps(onLongPress: () => void): object {
  return {
    onContextMenu: (event: ContextMenuLike) => {
      if (event.defaultPrevented || event.nativeEvent?.pointerType === "touch") return;
      event.preventDefault();
      event.stopPropagation();
      onLongPress();
    },
  };
}
