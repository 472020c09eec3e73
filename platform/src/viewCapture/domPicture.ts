// A page's picture of one of its own views, painted onto a canvas from what the page has laid out: each
// element's background, border and corners, its pictures, drawings and canvases, and its text word by
// word where the browser placed it, under the opacity and the clipping of the elements around it. A
// frame of another origin cannot be looked into and is painted as its own background. Box shadows,
// transforms other than the placement they give, and gradients are left out: the picture is a preview.

/** How long the pictures a view shows may take to decode before the painting goes on without them. */
export const PICTURE_DECODE_LIMIT_MS = 1000;
const JPEG_QUALITY = 0.85;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const URL_OF_BACKGROUND = /url\(["']?([^"')]+)["']?\)/;

function isTransparent(colour: string): boolean {
  return colour === "" || colour === "transparent" || /rgba\([^)]*,\s*0\)$/.test(colour);
}

function intersect(a: Box, b: DOMRect | Box): Box {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

function radii(style: CSSStyleDeclaration): number[] {
  return [
    style.borderTopLeftRadius,
    style.borderTopRightRadius,
    style.borderBottomRightRadius,
    style.borderBottomLeftRadius,
  ].map((radius) => Number.parseFloat(radius) || 0);
}

/** Loads a picture of the given address, or null when it does not decode within the limit. */
function decoded(source: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.decoding = "async";
  image.src = source;
  return Promise.race([
    image.decode().then(
      () => image,
      () => null,
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), PICTURE_DECODE_LIMIT_MS)),
  ]);
}

/** An inline drawing as a picture, its `currentColor` the colour its element draws in. */
function drawingSource(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const box = svg.getBoundingClientRect();
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  copy.setAttribute("width", String(box.width));
  copy.setAttribute("height", String(box.height));
  copy.style.color = getComputedStyle(svg).color;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
}

/** The pictures the view shows, decoded, by the element that shows them. */
async function picturesIn(root: Element): Promise<Map<Element, HTMLImageElement>> {
  const wanted: [Element, string][] = [];
  for (const element of [root, ...root.querySelectorAll("*")]) {
    if (element instanceof SVGSVGElement) wanted.push([element, drawingSource(element)]);
    else if (element instanceof HTMLImageElement && element.currentSrc)
      wanted.push([element, element.currentSrc]);
    else if (element instanceof HTMLElement) {
      const background = URL_OF_BACKGROUND.exec(getComputedStyle(element).backgroundImage)?.[1];
      if (background) wanted.push([element, background]);
    }
  }
  const pictures = new Map<Element, HTMLImageElement>();
  await Promise.all(
    wanted.map(async ([element, source]) => {
      const picture = await decoded(source);
      if (picture) pictures.set(element, picture);
    }),
  );
  return pictures;
}

/** Where a picture of this size stands in the box under `cover`, `contain` or a stretch. */
function fitted(picture: { width: number; height: number }, box: DOMRect, fit: string) {
  if (picture.width === 0 || picture.height === 0 || (fit !== "cover" && fit !== "contain"))
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  const scaleOf = fit === "cover" ? Math.max : Math.min;
  const scale = scaleOf(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: box.left + (box.width - width) / 2, y: box.top + (box.height - height) / 2, width, height };
}

class Painter {
  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly pictures: Map<Element, HTMLImageElement>,
  ) {}

  /** Saves the context and paints from here on inside `clip`, at `alpha`. */
  private within(clip: Box, alpha: number): void {
    const context = this.context;
    context.save();
    context.beginPath();
    context.rect(clip.left, clip.top, clip.right - clip.left, clip.bottom - clip.top);
    context.clip();
    context.globalAlpha = alpha;
  }

  paint(element: Element, alpha: number, clip: Box): void {
    const style = getComputedStyle(element);
    if (style.display === "none") return;
    const opacity = alpha * Number(style.opacity || 1);
    if (opacity <= 0.01) return;
    const box = element.getBoundingClientRect();
    const visible = style.visibility !== "hidden";
    this.within(clip, opacity);
    if (visible) this.paintBox(element, style, box);
    if (visible && element instanceof HTMLInputElement) this.paintInput(element, style, box);
    this.context.restore();
    if (element instanceof SVGElement || element instanceof HTMLIFrameElement) return;
    const inner = style.overflow === "visible" ? clip : intersect(clip, box);
    for (const child of element.childNodes) {
      if (child.nodeType === Node.ELEMENT_NODE) this.paint(child as Element, opacity, inner);
      else if (child.nodeType === Node.TEXT_NODE && visible)
        this.paintText(child as Text, style, opacity, inner);
    }
  }

  private paintBox(element: Element, style: CSSStyleDeclaration, box: DOMRect): void {
    const context = this.context;
    const corners = radii(style);
    const shape = () => {
      context.beginPath();
      context.roundRect(box.left, box.top, box.width, box.height, corners);
    };
    if (!isTransparent(style.backgroundColor) || element instanceof HTMLIFrameElement) {
      shape();
      context.fillStyle = isTransparent(style.backgroundColor) ? "#FFFFFF" : style.backgroundColor;
      context.fill();
    }
    const picture = this.pictures.get(element);
    if (picture || element instanceof HTMLCanvasElement || element instanceof HTMLVideoElement) {
      context.save();
      shape();
      context.clip();
      const drawn = picture ?? (element as HTMLCanvasElement | HTMLVideoElement);
      const size =
        drawn instanceof HTMLVideoElement
          ? { width: drawn.videoWidth, height: drawn.videoHeight }
          : { width: drawn.width, height: drawn.height };
      const fit = element instanceof SVGElement ? "stretch" : style.objectFit || style.backgroundSize;
      const at = fitted(size, box, fit);
      if (size.width > 0) context.drawImage(drawn, at.x, at.y, at.width, at.height);
      context.restore();
    }
    const border = Number.parseFloat(style.borderTopWidth) || 0;
    if (border > 0 && !isTransparent(style.borderTopColor)) {
      const half = border / 2;
      context.beginPath();
      context.roundRect(
        box.left + half,
        box.top + half,
        box.width - border,
        box.height - border,
        corners.map((radius) => Math.max(0, radius - half)),
      );
      context.strokeStyle = style.borderTopColor;
      context.lineWidth = border;
      context.stroke();
    }
  }

  private paintInput(input: HTMLInputElement, style: CSSStyleDeclaration, box: DOMRect): void {
    const text = input.value || input.placeholder;
    if (!text || input.type === "password") return;
    const context = this.context;
    context.font = style.font;
    context.fillStyle = style.color;
    if (!input.value) context.globalAlpha *= 0.5;
    context.textBaseline = "middle";
    context.fillText(text, box.left + (Number.parseFloat(style.paddingLeft) || 0), box.top + box.height / 2);
  }

  /** Each word where the browser laid it out, so that wrapping, alignment and direction come out as shown. */
  private paintText(node: Text, style: CSSStyleDeclaration, alpha: number, clip: Box): void {
    const text = node.data;
    if (text.trim() === "") return;
    this.within(clip, alpha);
    const context = this.context;
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    context.fillStyle = style.color;
    context.textBaseline = "middle";
    const upper = style.textTransform === "uppercase";
    const range = document.createRange();
    for (const word of text.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const at = range.getClientRects()[0];
      if (!at || at.width === 0) continue;
      context.fillText(upper ? word[0].toUpperCase() : word[0], at.left, at.top + at.height / 2);
    }
    context.restore();
  }
}

/** The colour the element stands on: the first background at or above it that is more opaque than not. */
function groundOf(element: Element): string {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const { backgroundColor } = getComputedStyle(node);
    const alpha = /rgba\([^)]*,\s*([\d.]+)\)$/.exec(backgroundColor)?.[1];
    if (!isTransparent(backgroundColor) && (alpha === undefined || Number(alpha) > 0.5))
      return backgroundColor;
  }
  return "#FFFFFF";
}

/**
 * A JPEG of what the element shows now, as laid out in its page; null when the page may not read it back
 * (a picture of another origin marked the canvas).
 */
export async function paintPicture(element: Element): Promise<Uint8Array | null> {
  const box = element.getBoundingClientRect();
  const width = Math.max(1, Math.round(box.width));
  const height = Math.max(1, Math.round(box.height));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  const pictures = await picturesIn(element);
  context.fillStyle = groundOf(element);
  context.fillRect(0, 0, width, height);
  context.translate(-box.left, -box.top);
  new Painter(context, pictures).paint(element, 1, box);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
