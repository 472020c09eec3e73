// The pointer events of a view that drives a gesture recogniser: the view keeps the pointer while the
// finger is down, so moves and the lift reach it wherever the finger goes.

export interface PointerRecognizer {
  down(x: number, y: number): void;
  move(x: number, y: number): void;
  up(x: number, y: number): void;
  cancel(): void;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  pointerId?: number;
}

interface PointerEventLike {
  nativeEvent: unknown;
  /** The view's own element. */
  currentTarget: unknown;
}

// Nested views each see a touch's down as it bubbles; the innermost keeps the pointer, and the moves it
// then gets bubble on to the others.
const capturedDowns = new WeakSet<object>();

/** The view props that hand a view's pointer events to the recogniser. */
export function pointerHandlers(recognizer: PointerRecognizer): object {
  const pointer =
    (listener: (event: PointerLike, element: Element | null) => void) => (event: PointerEventLike) =>
      listener(
        event.nativeEvent as PointerLike,
        event.currentTarget instanceof Element ? event.currentTarget : null,
      );
  return {
    onPointerDown: pointer((event, element) => {
      if (event.pointerId !== undefined && !capturedDowns.has(event)) {
        capturedDowns.add(event);
        element?.setPointerCapture?.(event.pointerId);
      }
      recognizer.down(event.clientX, event.clientY);
    }),
    onPointerMove: pointer((event) => recognizer.move(event.clientX, event.clientY)),
    onPointerUp: pointer((event) => recognizer.up(event.clientX, event.clientY)),
    onPointerCancel: pointer(() => recognizer.cancel()),
  };
}
