import { type ReactNode, useEffect, useRef, useState } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

// The phone's reorderable list as this platform draws it: rows of one height; a long press on a row's
// drag handle lifts the row, the finger's row is followed, and the drop moves the lifted row there. The
// row under the finger comes from the finger's height over the list's top edge, so a page without
// layout (jsdom, whose boxes all sit at 0) drops by the pointer's own `clientY`.

/** A handle held this long lifts its row… */
export const SORTABLE_LIST_LIFT_MS = 150;
/** …and a finger that moves this far before lets it go. */
export const SORTABLE_LIST_LIFT_SLOP = 10;

export interface SortableListMove<T> {
  key: string;
  fromIndex: number;
  toIndex: number;
  /** The rows in their new order. */
  data: T[];
}

export interface SortableListRow<T> {
  item: T;
  index: number;
  /** This row is lifted and follows the finger. */
  lifted: boolean;
  /** Spread on the row's drag handle. */
  handleProps: object;
}

export interface SortableListProps<T> {
  data: readonly T[];
  keyExtractor(item: T): string;
  rowHeight: number;
  renderItem(row: SortableListRow<T>): ReactNode;
  onDrop(move: SortableListMove<T>): void;
  liftDelayMs?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  pointerId?: number;
}

type PointerEventLike = { nativeEvent: unknown; currentTarget: unknown };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The rows with one moved from its place to another. */
export function movedRow<T>(data: readonly T[], fromIndex: number, toIndex: number): T[] {
  const next = [...data];
  const [row] = next.splice(fromIndex, 1);
  next.splice(toIndex, 0, row as T);
  return next;
}

export function SortableList<T>(props: SortableListProps<T>) {
  const { data, keyExtractor, rowHeight, renderItem, style, testID } = props;
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<Element | null>(null);
  const press = useRef<{ startX: number; startY: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const lift = useRef<{ key: string; fromIndex: number; toIndex: number } | null>(null);
  const [liftedKey, setLiftedKey] = useState<string | null>(null);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const rowAt = (clientY: number) => {
    const top = element.current?.getBoundingClientRect().top ?? 0;
    return clamp(Math.floor((clientY - top) / rowHeight), 0, latest.current.data.length - 1);
  };

  const handleProps = (index: number, key: string) => ({
    onPointerDown: (event: PointerEventLike) => {
      const pointer = event.nativeEvent as PointerLike;
      const target = event.currentTarget;
      cancelPress();
      const timer = setTimeout(() => {
        press.current = null;
        if (pointer.pointerId !== undefined && target instanceof Element)
          target.setPointerCapture?.(pointer.pointerId);
        lift.current = { key, fromIndex: index, toIndex: index };
        setLiftedKey(key);
      }, latest.current.liftDelayMs ?? SORTABLE_LIST_LIFT_MS);
      press.current = { startX: pointer.clientX, startY: pointer.clientY, timer };
    },
  });

  const onPointerMove = (event: PointerEventLike) => {
    const pointer = event.nativeEvent as PointerLike;
    const waiting = press.current;
    if (waiting) {
      const moved = Math.hypot(pointer.clientX - waiting.startX, pointer.clientY - waiting.startY);
      if (moved > SORTABLE_LIST_LIFT_SLOP) cancelPress();
      return;
    }
    if (lift.current) lift.current.toIndex = rowAt(pointer.clientY);
  };

  const endLift = (drop: boolean, event?: PointerEventLike) => {
    cancelPress();
    const current = lift.current;
    lift.current = null;
    setLiftedKey(null);
    if (!current || !drop) return;
    const toIndex = event ? rowAt((event.nativeEvent as PointerLike).clientY) : current.toIndex;
    if (toIndex === current.fromIndex) return;
    latest.current.onDrop({
      key: current.key,
      fromIndex: current.fromIndex,
      toIndex,
      data: movedRow(latest.current.data, current.fromIndex, toIndex),
    });
  };

  return (
    <View
      ref={(node) => {
        element.current = node instanceof Element ? node : null;
      }}
      testID={testID}
      style={style}
      {...({
        onPointerMove,
        onPointerUp: (event: PointerEventLike) => endLift(true, event),
        onPointerCancel: () => endLift(false),
      } as object)}
    >
      {data.map((item, index) => {
        const key = keyExtractor(item);
        return (
          <View key={key} style={{ height: rowHeight }}>
            {renderItem({ item, index, lifted: key === liftedKey, handleProps: handleProps(index, key) })}
          </View>
        );
      })}
    </View>
  );
}
