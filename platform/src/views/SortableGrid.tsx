import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from "react-native";
import { longPressKeyProps } from "./accessibilityKeys";

// The phone's sortable grid list as this platform draws it: cells in rows of a fixed height; a long
// press on a cell starts a drag (or, with sorting off, reports the long press), the finger's cell is
// reported as it changes, and the drop swaps the dragged cell with the one under the finger. A long
// press by keyboard (the context-menu key on a cell) moves nothing and is reported as a long press.

/** A long press lasts this long… */
export const SORTABLE_LONG_PRESS_MS = 500;
/** …and a finger that moves this far before fails it. */
export const SORTABLE_LONG_PRESS_SLOP = 10;

/** Where a cell stands: within the grid, and in the window. */
export interface CellFrame {
  x: number;
  y: number;
  screenX: number;
  screenY: number;
}

export interface SortableDragStart {
  key: string;
  fromIndex: number;
  frame: CellFrame;
}

export interface SortableDragEnd<T> {
  key: string;
  fromIndex: number;
  toIndex: number;
  /** The cells in their new order. */
  data: T[];
}

export interface SortableGridProps<T> {
  data: readonly T[];
  keyExtractor(item: T): string;
  renderItem(info: { item: T; index: number; dragging: boolean }): ReactNode;
  columns: number;
  rowHeight: number;
  /** Off: a long press is only reported, nothing moves. */
  sortEnabled?: boolean;
  onLongPress?(start: SortableDragStart): void;
  onDragStart?(start: SortableDragStart): void;
  onDragChange?(change: { key: string; fromIndex: number; toIndex: number }): void;
  onDragEnd?(end: SortableDragEnd<T>): void;
  onLayout?(event: LayoutChangeEvent): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  pointerId?: number;
}

interface Press {
  pointerId: number | undefined;
  startX: number;
  startY: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Drag {
  key: string;
  fromIndex: number;
  toIndex: number;
}

const LIFTED: ViewStyle = { transform: [{ scale: 1.08 }], zIndex: 1 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function swapped<T>(data: readonly T[], from: number, to: number): T[] {
  const next = [...data];
  [next[from], next[to]] = [next[to] as T, next[from] as T];
  return next;
}

export function SortableGrid<T>(props: SortableGridProps<T>) {
  const { data, keyExtractor, renderItem, columns, rowHeight, onLayout, style, testID, ref } = props;
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<Element | null>(null);
  const press = useRef<Press | null>(null);
  const drag = useRef<Drag | null>(null);
  const justDragged = useRef(false);
  const [draggingKey, setDraggingKey] = useState<string | null>(null);

  const bounds = () => element.current?.getBoundingClientRect() ?? null;
  const indexAt = (x: number, y: number): number => {
    const rect = bounds();
    const count = latest.current.data.length;
    if (!rect || count === 0) return 0;
    const cellWidth = rect.width / columns;
    const rows = Math.ceil(count / columns);
    const column = clamp(Math.floor(cellWidth > 0 ? (x - rect.left) / cellWidth : 0), 0, columns - 1);
    const row = clamp(Math.floor((y - rect.top) / rowHeight), 0, rows - 1);
    return clamp(row * columns + column, 0, count - 1);
  };
  const frameOf = (index: number): CellFrame => {
    const rect = bounds();
    const x = (index % columns) * ((rect?.width ?? 0) / columns);
    const y = Math.floor(index / columns) * rowHeight;
    return { x, y, screenX: (rect?.left ?? 0) + x, screenY: (rect?.top ?? 0) + y };
  };

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const endDrag = (drop: boolean) => {
    const current = drag.current;
    drag.current = null;
    setDraggingKey(null);
    if (!current) return;
    justDragged.current = true;
    if (!drop) return;
    latest.current.onDragEnd?.({
      ...current,
      data: swapped(latest.current.data, current.fromIndex, current.toIndex),
    });
  };

  useEffect(() => {
    const node = element.current;
    if (!node) return;
    // The lift that ends a drag is no tap on the cell beneath.
    const swallow = (event: Event) => {
      if (!justDragged.current) return;
      justDragged.current = false;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener("click", swallow, true);
    return () => {
      node.removeEventListener("click", swallow, true);
      cancelPress();
    };
  }, []);

  const onPointerDown = (event: PointerLike, target: unknown) => {
    cancelPress();
    justDragged.current = false;
    const fromIndex = indexAt(event.clientX, event.clientY);
    const item = latest.current.data[fromIndex];
    if (item === undefined) return;
    const key = keyExtractor(item);
    const timer = setTimeout(() => {
      const pointerId = press.current?.pointerId;
      press.current = null;
      const start = { key, fromIndex, frame: frameOf(fromIndex) };
      if (latest.current.sortEnabled === false) {
        justDragged.current = true;
        latest.current.onLongPress?.(start);
        return;
      }
      if (pointerId !== undefined && target instanceof Element) target.setPointerCapture?.(pointerId);
      drag.current = { key, fromIndex, toIndex: fromIndex };
      setDraggingKey(key);
      latest.current.onDragStart?.(start);
    }, SORTABLE_LONG_PRESS_MS);
    press.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, timer };
  };

  const onPointerMove = (event: PointerLike) => {
    const waiting = press.current;
    if (waiting) {
      const moved = Math.hypot(event.clientX - waiting.startX, event.clientY - waiting.startY);
      if (moved > SORTABLE_LONG_PRESS_SLOP) cancelPress();
      return;
    }
    const current = drag.current;
    if (!current) return;
    const toIndex = indexAt(event.clientX, event.clientY);
    if (toIndex === current.toIndex) return;
    current.toIndex = toIndex;
    latest.current.onDragChange?.({ key: current.key, fromIndex: current.fromIndex, toIndex });
  };

  const pointer =
    (listener: (event: PointerLike, target: unknown) => void) =>
    (event: { nativeEvent: unknown; currentTarget: unknown }) =>
      listener(event.nativeEvent as PointerLike, event.currentTarget);

  return (
    <View
      ref={(node) => {
        element.current = node instanceof Element ? node : null;
        if (typeof ref === "function") ref(node);
        else if (ref) (ref as { current: View | null }).current = node;
      }}
      testID={testID}
      onLayout={onLayout}
      style={[{ flexDirection: "row", flexWrap: "wrap" }, style]}
      {...({
        onPointerDown: pointer(onPointerDown),
        onPointerMove: pointer(onPointerMove),
        onPointerUp: pointer(() => {
          cancelPress();
          endDrag(true);
        }),
        onPointerCancel: pointer(() => {
          cancelPress();
          endDrag(false);
        }),
      } as object)}
    >
      {data.map((item, index) => {
        const key = keyExtractor(item);
        const dragging = key === draggingKey;
        return (
          // The cell in hand is lifted above its neighbours, as a phone's grid lifts it, rather than faded:
          // on a dark screen a faded cell read as a black one.
          <View
            key={key}
            style={[{ width: `${100 / columns}%`, height: rowHeight }, dragging && LIFTED]}
            {...longPressKeyProps(() =>
              latest.current.onLongPress?.({ key, fromIndex: index, frame: frameOf(index) }),
            )}
          >
            {renderItem({ item, index, dragging })}
          </View>
        );
      })}
    </View>
  );
}
