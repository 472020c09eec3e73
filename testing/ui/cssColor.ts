/** A "#RRGGBB" colour as a browser writes it back in a style ("rgb(r, g, b)"). */
export function cssColor(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
