/*
 * Draws the marks of three sign-in providers as inline vector shapes, so no image files have to
 * load. Each component has a fixed viewBox, and its width and height alone decide the size on
 * screen.
 */
import { VectorView } from "@kivora/platform/vector";

/** The Google "G" in its four brand colours. */
export function GoogleIcon({ size = 24 }: { size?: number }) {
  // The four paths share one 24 by 24 grid and meet edge to edge, so moving one alone opens a gap.
  // A size of 48 draws each unit twice as large.
  return (
    <VectorView viewBox="0 0 24 24" style={{ width: size, height: size }}>
      <path
        fill="#4285F4"
        d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.5 5.5 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.2 3.5-8.8Z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1 .7-2.4 1.2-4 1.2-3.1 0-5.7-2.1-6.6-4.9H1.4v3.1A12 12 0 0 0 12 24Z"
      />
      <path fill="#FBBC05" d="M5.4 14.4a7.2 7.2 0 0 1 0-4.7V6.6h-4a12 12 0 0 0 0 10.8l4-3Z" />
      <path
        fill="#EA4335"
        d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.4 6.6l4 3.1C6.3 6.9 8.9 4.8 12 4.8Z"
      />
    </VectorView>
  );
}

/** The Apple mark, filled with `color`. */
export function AppleIcon({ color = "#fff" }: { color?: string }) {
  // Unlike the other two marks it is always 20 by 20; only the fill can be changed.
  return (
    <VectorView viewBox="0 0 24 24" style={{ width: 20, height: 20 }}>
      <path
        fill={color}
        d="M16.4 12.6c0-2.6 2.1-3.8 2.2-3.9a4.8 4.8 0 0 0-3.8-2c-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9A5 5 0 0 0 3.3 9.3c-1.8 3.1-.5 7.8 1.3 10.3.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8s2 .8 3.4.8 2.2-1.3 3.1-2.5c1-1.4 1.4-2.8 1.4-2.9-.1 0-2.6-1-2.6-4.2ZM13.9 5c.7-.9 1.2-2 1-3.2-1 0-2.3.7-3 1.6-.7.8-1.2 2-1.1 3.1 1.2.1 2.3-.6 3.1-1.5Z"
      />
    </VectorView>
  );
}

/** The Microsoft mark: four squares in its brand colours. */
export function MicrosoftIcon({ size = 20 }: { size?: number }) {
  // Each square is 9 wide, starting at 1 or 11, which leaves 1 unit between them and 1 around: 1 +
  // 9 + 1 + 9 + 1 = 21, the viewBox.
  return (
    <VectorView viewBox="0 0 21 21" style={{ width: size, height: size }}>
      <rect x={1} y={1} width={9} height={9} fill="#F25022" />
      <rect x={11} y={1} width={9} height={9} fill="#7FBA00" />
      <rect x={1} y={11} width={9} height={9} fill="#00A4EF" />
      <rect x={11} y={11} width={9} height={9} fill="#FFB900" />
    </VectorView>
  );
}
