/** The relative luminance of a "#RRGGBB" colour, as the contrast guidelines define it. */
function luminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** How far apart two "#RRGGBB" colours stand for reading, from 1 (none) to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Text on a background needs this much contrast to be read. */
export const READABLE_CONTRAST = 4.5;

/** The preferred text colour when it reads on the background, else whichever of black and white reads best. */
export function readableOn(background: string, preferred: string): string {
  if (contrastRatio(preferred, background) >= READABLE_CONTRAST) return preferred;
  return contrastRatio("#000000", background) >= contrastRatio("#FFFFFF", background) ? "#000000" : "#FFFFFF";
}
