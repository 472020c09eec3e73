/*
 * Keeps the tiles' order in state beside the array it was given, deals them into columns on each
 * render, and follows a pointer through press, drag and drop. Pointer down starts a timer, and
 * only its firing begins a drag; moves then change the target index, found by measuring the
 * mounted tiles, and the release rebuilds the order, stores it and reports it. The handlers read
 * the pending press, the drag and the tiles through refs, so a change made since they were created
 * still reaches them.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { SORTABLE_LONG_PRESS_MS, SORTABLE_LONG_PRESS_SLOP } from "./SortableGrid";

// The phone's draggable masonry list as this platform draws it: tiles of their own heights in columns,
// each tile going to the shortest column; a long press lifts a tile, a seam marks the tile it will land
// before, and the drop moves it there. The list keeps the order it was dropped into until it is given
// other tiles.

export interface MasonryDragEnd<T> {
  fromIndex: number;
  /**
   * The tile it was dropped on, by its index before the move. In `data` the moved tile stands one
   * place lower than this when it came from nearer the start.
   */
  toIndex: number;
  /** The tiles in their new order. */
  data: T[];
}

export interface DraggableMasonryListProps<T> {
  /**
   * Compared by identity: a new array, even of the same tiles, discards the order they were
   * dropped into.
   */
  data: readonly T[];
  keyExtractor(item: T): string;
  /** The tile's height, by which it is placed. */
  heightOf(item: T): number;
  renderItem(info: { item: T; index: number; dragging: boolean }): ReactNode;
  numColumns: number;
  onDragEnd?(end: MasonryDragEnd<T>): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface PointerLike {
  clientX: number;
  clientY: number;
}

const SEAM_HEIGHT = 3;

/** Each tile's column: the shortest so far, the first of equal ones. */
export function masonryColumns<T>(
  data: readonly T[],
  heightOf: (item: T) => number,
  count: number,
): number[][] {
  // At least one column, since the `reduce` below throws on an empty array.
  const columns = Array.from({ length: Math.max(1, count) }, () => ({ height: 0, indexes: [] as number[] }));
  data.forEach((item, index) => {
    // The strict comparison keeps the earlier column on a tie. Heights 100, 60, 50 and 30 in two
    // columns give [0, 3] and [1, 2].
    const shortest = columns.reduce((best, column) => (column.height < best.height ? column : best));
    shortest.indexes.push(index);
    shortest.height += heightOf(item);
  });
  return columns.map((column) => column.indexes);
}

function moved<T>(data: readonly T[], from: number, to: number): T[] {
  const next = [...data];
  const [item] = next.splice(from, 1);
  // Taking the tile out shifts those after it down by one, hence the correction. In a, b, c, d,
  // moving 0 to 2 gives b, a, c, d, and moving 3 to 1 gives a, d, b, c.
  next.splice(to > from ? to - 1 : to, 0, item as T);
  return next;
}

export function DraggableMasonryList<T>(props: DraggableMasonryListProps<T>) {
  const { keyExtractor, heightOf, renderItem, numColumns, style, testID } = props;
  const [ordered, setOrdered] = useState({ given: props.data, data: props.data });
  if (ordered.given !== props.data) setOrdered({ given: props.data, data: props.data });
  // The state set above shows only in the next pass, so this one already uses the new tiles.
  const data = ordered.given === props.data ? ordered.data : props.data;
  const latest = useRef({ ...props, data });
  latest.current = { ...props, data };
  const tiles = useRef(new Map<number, Element>());
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const [drag, setDrag] = useState<{ fromIndex: number; toIndex: number } | null>(null);
  const dragRef = useRef(drag);
  dragRef.current = drag;

  /** The tile under the point, else the nearest one. */
  const indexAt = ({ clientX, clientY }: PointerLike): number => {
    let nearest = 0;
    let best = Number.POSITIVE_INFINITY;
    for (const [index, element] of tiles.current) {
      const box = element.getBoundingClientRect();
      // Zero while the point is between the tile's sides, else the gap to the nearer one: for
      // sides at 100 and 200, a point at 230 gives 30.
      const dx = Math.max(box.left - clientX, 0, clientX - box.right);
      const dy = Math.max(box.top - clientY, 0, clientY - box.bottom);
      const distance = Math.hypot(dx, dy);
      if (distance < best) [best, nearest] = [distance, index];
    }
    return nearest;
  };
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const onPointerDown = (event: PointerLike) => {
    cancelPress();
    const fromIndex = indexAt(event);
    // With no tiles `indexAt` still answers 0, so an empty list is caught here.
    if (latest.current.data[fromIndex] === undefined) return;
    const timer = setTimeout(() => {
      // Moves count as waiting for the long press while this is set; clearing it lets them steer
      // the drag.
      press.current = null;
      setDrag({ fromIndex, toIndex: fromIndex });
    }, SORTABLE_LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };
  const onPointerMove = (event: PointerLike) => {
    const waiting = press.current;
    if (waiting) {
      // Moving too far before the timer fires gives up the press, and no drag can start until the
      // next pointer down.
      if (Math.hypot(event.clientX - waiting.x, event.clientY - waiting.y) > SORTABLE_LONG_PRESS_SLOP)
        cancelPress();
      return;
    }
    const current = dragRef.current;
    if (!current) return;
    const toIndex = indexAt(event);
    // Renders again only when the target changes, not on every move.
    if (toIndex !== current.toIndex) setDrag({ ...current, toIndex });
  };
  const onPointerUp = (drop: boolean) => {
    cancelPress();
    const current = dragRef.current;
    setDrag(null);
    if (!drop || !current || current.toIndex === current.fromIndex) return;
    const { fromIndex, toIndex } = current;
    const next = moved(latest.current.data, fromIndex, toIndex);
    // Stored with the array now given, so the new order holds until another array arrives.
    setOrdered({ given: props.data, data: next });
    latest.current.onDragEnd?.({ fromIndex, toIndex, data: next });
  };
  const pointer = (listener: (event: PointerLike) => void) => (event: { nativeEvent: unknown }) =>
    listener(event.nativeEvent as PointerLike);

  return (
    <View
      testID={testID}
      style={[{ flexDirection: "row", gap: 8 }, style]}
      {...({
        onPointerDown: pointer(onPointerDown),
        onPointerMove: pointer(onPointerMove),
        onPointerUp: pointer(() => onPointerUp(true)),
        onPointerCancel: pointer(() => onPointerUp(false)),
      } as object)}
    >
      {masonryColumns(data, heightOf, numColumns).map((indexes, column) => (
        // A column has no identity but its place.
        <View key={column} style={{ flex: 1, gap: 8 }}>
          {indexes.map((index) => {
            const item = data[index] as T;
            const dragging = drag?.fromIndex === index;
            const seam = drag !== null && drag.toIndex === index && !dragging;
            return (
              <View
                key={keyExtractor(item)}
                ref={(node) => {
                  // This callback is new on each render, so React clears the old entry and sets it
                  // again, which keeps the map in step with the indexes after a drop.
                  if (node instanceof Element) tiles.current.set(index, node);
                  else tiles.current.delete(index);
                }}
                style={{ height: heightOf(item), opacity: dragging ? 0.6 : 1 }}
              >
                {seam ? (
                  <View
                    testID="masonry.seam"
                    style={{ height: SEAM_HEIGHT, marginTop: -SEAM_HEIGHT - 2, backgroundColor: "#2F80ED" }}
                  />
                ) : null}
                {renderItem({ item, index, dragging })}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}
