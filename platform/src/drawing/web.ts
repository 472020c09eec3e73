/*
 * Draws on real canvas elements through their 2D context. `loadImage` hands out plain size objects
 * and remembers which img element each stands for, and `drawImage` looks that element up again.
 * Without a 2D context the drawing calls do nothing.
 */
import type { DrawingImage, DrawingSurfaces } from "./types";

/** Surfaces over the page's canvas elements, each shown at the full width of its view. */
export function createCanvasDrawingSurfaces(document: Document): DrawingSurfaces {
  // Keyed by object identity: an image not handed out by this factory's `loadImage`, even one of
  // equal size, draws nothing. Weak keys let an element go once its image is dropped.
  const elements = new WeakMap<DrawingImage, HTMLImageElement>();
  return {
    create() {
      const canvas = document.createElement("canvas");
      Object.assign(canvas.style, { width: "100%", height: "auto", display: "block" });
      const context = canvas.getContext("2d");
      return {
        setSize(width, height) {
          // Assigning a canvas dimension clears the pixels and resets the context, even when the
          // value is unchanged, so colour and composite operation must be set again afterwards.
          canvas.width = width;
          canvas.height = height;
        },
        drawImage(image, x, y, width, height) {
          const element = elements.get(image);
          if (element) context?.drawImage(element, x, y, width, height);
        },
        setCompositeOperation(operation) {
          if (context) context.globalCompositeOperation = operation;
        },
        setFillColor(color) {
          if (context) context.fillStyle = color;
        },
        fillRect: (x, y, width, height) => context?.fillRect(x, y, width, height),
        attachTo(host) {
          if (!(host instanceof HTMLElement)) return () => {};
          host.append(canvas);
          return () => canvas.remove();
        },
      };
    },
    loadImage(url, onLoad) {
      const element = document.createElement("img");
      element.onload = () => {
        const image = { width: element.naturalWidth, height: element.naturalHeight };
        elements.set(image, element);
        onLoad(image);
      };
      element.src = url;
      return () => {
        element.onload = null;
      };
    },
  };
}
