import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, View } from "react-native";
import { pointerHandlers } from "./pointerHandlers";

// The phone's paging media view as this platform draws it: pages side by side with a gap, a horizontal
// swipe to the next or previous page (never past either end unless it loops), a double tap that zooms
// the page and zooms back, wheel zoom with the control key up to the largest factor, and a vertical
// swipe down that asks to close. Only the pages around the current one are drawn. The view takes the
// focus, and the left and right arrow keys page as a swipe does.

export interface PagingZoomViewHandle {
  setIndex(index: number, animated?: boolean): void;
}

export interface PagingZoomViewProps<T> {
  ref?: Ref<PagingZoomViewHandle>;
  data: readonly T[];
  keyExtractor(item: T, index: number): string;
  renderItem(info: { item: T; index: number }): ReactNode;
  initialIndex?: number;
  /** Pages drawn at a time, the current one in the middle. */
  pagesRendered?: number;
  gap?: number;
  maxScale?: number;
  doubleTapScale?: number;
  pinchEnabled?: boolean;
  doubleTapEnabled?: boolean;
  loop?: boolean;
  /** Whether a zoomed page can still be swiped away. */
  pagingWhileZoomed?: boolean;
  swipeEnabled?: boolean;
  verticalCloseEnabled?: boolean;
  onIndexChange?(index: number): void;
  /** Each new zoom factor, from 1 upward. */
  onScaleChange?(scale: number): void;
  onVerticalClose?(): void;
  /** What the view is told by to a screen reader, as it takes the focus. */
  accessibilityLabel?: string;
  testID?: string;
}

const DECIDE_PX = 10;
const DOUBLE_TAP_MS = 300;
const CLOSE_DISTANCE_PX = 120;
const PAGE_FRACTION = 0.25;

export function PagingZoomView<T>({
  ref,
  data,
  keyExtractor,
  renderItem,
  initialIndex = 0,
  pagesRendered = 3,
  gap = 0,
  maxScale = 3,
  doubleTapScale = 2,
  pinchEnabled = true,
  doubleTapEnabled = true,
  loop = false,
  pagingWhileZoomed = false,
  swipeEnabled = true,
  verticalCloseEnabled = true,
  onIndexChange,
  onScaleChange,
  onVerticalClose,
  accessibilityLabel,
  testID,
}: PagingZoomViewProps<T>) {
  const [width, setWidth] = useState(0);
  const [index, setIndexState] = useState(() => Math.max(0, Math.min(initialIndex, data.length - 1)));
  const [scale, setScale] = useState(1);
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const latest = useRef({ index, scale, width, props: { onIndexChange, onScaleChange, onVerticalClose } });
  latest.current = { index, scale, width, props: { onIndexChange, onScaleChange, onVerticalClose } };
  const options = useRef({ swipeEnabled, verticalCloseEnabled, pagingWhileZoomed, loop, count: data.length });
  options.current = { swipeEnabled, verticalCloseEnabled, pagingWhileZoomed, loop, count: data.length };

  const zoomTo = (next: number) => {
    const factor = Math.max(1, Math.min(next, maxScale));
    if (factor === latest.current.scale) return;
    setScale(factor);
    latest.current.props.onScaleChange?.(factor);
  };
  const goTo = (next: number) => {
    const { count, loop: wraps } = options.current;
    if (count === 0) return;
    const target = wraps ? (next + count) % count : Math.max(0, Math.min(next, count - 1));
    if (target === latest.current.index) return;
    setIndexState(target);
    setScale(1);
    latest.current.props.onIndexChange?.(target);
  };

  useImperativeHandle(ref, () => ({ setIndex: (next) => goTo(next) }), []);

  const gesture = useRef({
    down: null as { x: number; y: number } | null,
    axis: null as "x" | "y" | null,
    lastTap: 0,
  });
  const handlers = pointerHandlers({
    down(x, y) {
      gesture.current.down = { x, y };
      gesture.current.axis = null;
    },
    move(x, y) {
      const start = gesture.current.down;
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      if (!gesture.current.axis && Math.max(Math.abs(dx), Math.abs(dy)) >= DECIDE_PX)
        gesture.current.axis = Math.abs(dx) >= Math.abs(dy) ? "x" : "y";
      const {
        swipeEnabled: swipes,
        verticalCloseEnabled: closes,
        pagingWhileZoomed: zoomedPages,
      } = options.current;
      if (gesture.current.axis === "x" && swipes && (zoomedPages || latest.current.scale === 1))
        setDrag({ x: dx, y: 0 });
      if (gesture.current.axis === "y" && closes && latest.current.scale === 1 && dy > 0)
        setDrag({ x: 0, y: dy });
    },
    up(x, y) {
      const start = gesture.current.down;
      gesture.current.down = null;
      setDrag({ x: 0, y: 0 });
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      const {
        swipeEnabled: swipes,
        verticalCloseEnabled: closes,
        pagingWhileZoomed: zoomedPages,
      } = options.current;
      if (gesture.current.axis === "x") {
        if (!swipes || (!zoomedPages && latest.current.scale !== 1)) return;
        if (Math.abs(dx) >= Math.max(DECIDE_PX, latest.current.width * PAGE_FRACTION))
          goTo(latest.current.index + (dx < 0 ? 1 : -1));
        return;
      }
      if (gesture.current.axis === "y") {
        if (closes && latest.current.scale === 1 && dy >= CLOSE_DISTANCE_PX)
          latest.current.props.onVerticalClose?.();
        return;
      }
      const now = Date.now();
      if (doubleTapEnabled && now - gesture.current.lastTap <= DOUBLE_TAP_MS) {
        gesture.current.lastTap = 0;
        zoomTo(latest.current.scale > 1 ? 1 : doubleTapScale);
      } else gesture.current.lastTap = now;
    },
    cancel() {
      gesture.current.down = null;
      setDrag({ x: 0, y: 0 });
    },
  });

  useEffect(() => {
    if (index > data.length - 1 && data.length > 0) setIndexState(data.length - 1);
  }, [data.length, index]);

  const onWheel = (event: { ctrlKey?: boolean; deltaY?: number; preventDefault?(): void }) => {
    if (!pinchEnabled || !event.ctrlKey) return;
    event.preventDefault?.();
    zoomTo(latest.current.scale * (1 - (event.deltaY ?? 0) / 200));
  };

  // An arrow key on the view itself, not on a control inside a page that takes the arrows for its own.
  const onKeyDown = (event: {
    key: string;
    target: unknown;
    currentTarget: unknown;
    preventDefault(): void;
  }) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const { swipeEnabled: swipes, pagingWhileZoomed: zoomedPages } = options.current;
    if (!swipes || (!zoomedPages && latest.current.scale !== 1)) return;
    goTo(latest.current.index + (event.key === "ArrowRight" ? 1 : -1));
  };

  const reach = Math.floor(pagesRendered / 2);
  const pages: ReactNode[] = [];
  for (let at = index - reach; at <= index + reach; at += 1) {
    if (at < 0 || at >= data.length) continue;
    const item = data[at] as T;
    const offset = (at - index) * (width + gap) + drag.x;
    const current = at === index;
    pages.push(
      <View
        key={keyExtractor(item, at)}
        aria-hidden={!current}
        style={[
          StyleSheet.absoluteFill,
          {
            transform: [
              { translateX: offset },
              { translateY: current ? drag.y : 0 },
              { scale: current ? scale : 1 },
            ],
          },
        ]}
      >
        {renderItem({ item, index: at })}
      </View>,
    );
  }
  return (
    <View
      testID={testID}
      style={styles.root}
      role="group"
      aria-label={accessibilityLabel}
      focusable
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      {...handlers}
      {...({ onWheel, onKeyDown } as object)}
    >
      {pages}
    </View>
  );
}

const styles = StyleSheet.create({
  // Its focus ring is drawn inside it: a view as wide as the screen has no room around it.
  root: { flex: 1, overflow: "hidden", touchAction: "none", outlineOffset: -4 } as object,
});
