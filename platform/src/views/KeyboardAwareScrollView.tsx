import { type Ref, useCallback, useEffect, useImperativeHandle, useRef } from "react";
import { ScrollView, type ScrollViewProps } from "react-native";
import { keyboard } from "../index";

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  /** The gap kept between the focused field's bottom edge and the top of the keyboard. */
  bottomOffset?: number;
  ref?: Ref<ScrollView>;
}

interface ScrollableNode {
  getScrollableNode?(): HTMLElement | null;
}

/**
 * A scroll view that keeps a focused text field above the keyboard: when the keyboard opens or a field
 * inside gains focus, it scrolls the field up until its bottom edge is `bottomOffset` above the keyboard.
 */
export function KeyboardAwareScrollView({
  bottomOffset = 0,
  onFocus,
  ref,
  ...rest
}: KeyboardAwareScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => scroll.current as ScrollView);

  const reveal = useCallback(() => {
    const height = keyboard().height();
    const node = (scroll.current as unknown as ScrollableNode | null)?.getScrollableNode?.();
    if (height === 0 || !node) return;
    const focused = node.ownerDocument.activeElement;
    if (!(focused instanceof HTMLElement) || !node.contains(focused)) return;
    const keyboardTop = (node.ownerDocument.defaultView?.innerHeight ?? 0) - height;
    const overlap = focused.getBoundingClientRect().bottom + bottomOffset - keyboardTop;
    if (overlap > 0) node.scrollTop += overlap;
  }, [bottomOffset]);

  useEffect(() => keyboard().onHeightChange(reveal), [reveal]);

  return (
    <ScrollView
      {...rest}
      ref={scroll}
      onFocus={(event) => {
        onFocus?.(event);
        reveal();
      }}
    />
  );
}
