/**
 * The grey level (0 to 255) of what a page's element shows: the first background at or above it that is
 * more opaque than not, as light as its colour; undefined for no element or none found.
 */
export function backgroundToneOf(view: unknown): number | undefined {
  const element = view as Element | null;
  const window = element?.ownerDocument?.defaultView;
  if (!window || typeof element?.parentElement === "undefined") return undefined;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const { backgroundColor } = window.getComputedStyle(node);
    const channels = backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
    const [red, green, blue, alpha = 1] = channels;
    if (channels.length >= 3 && alpha > 0.5) return Math.round(0.299 * red + 0.587 * green + 0.114 * blue);
  }
  return undefined;
}
