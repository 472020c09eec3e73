// The app's picture of a pair of glasses it cannot identify: two lenses on a bridge, a question mark
// between them. Drawn in one colour so that the dark theme can tint it.
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 120" fill="none" stroke="#3C3836" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
<path d="M12 46h24m168 0h24"/>
<rect x="36" y="34" width="68" height="50" rx="18"/>
<rect x="136" y="34" width="68" height="50" rx="18"/>
<path d="M104 50c10-8 22-8 32 0"/>
<path d="M110 92c0-9 20-9 20-20s-20-12-20 0" stroke-width="5"/>
<circle cx="120" cy="108" r="2" fill="#3C3836"/>
</svg>`;

// The image component encodes an SVG given after "utf8," itself.
export const UNKNOWN_WEARABLE_IMAGE = { uri: `data:image/svg+xml;utf8,${DRAWING.replace(/\n/g, "")}` };
