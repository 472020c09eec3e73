import type { CompassHeading } from "./types";

interface OrientationReading {
  absolute?: boolean;
  alpha?: number | null;
  /** Safari's own heading. */
  webkitCompassHeading?: number;
}

/** The heading of an orientation reading, or nothing when it is not tied to north. */
function headingOf(reading: OrientationReading): number | undefined {
  if (typeof reading.webkitCompassHeading === "number") return reading.webkitCompassHeading;
  if (reading.absolute === true && typeof reading.alpha === "number") return (360 - reading.alpha) % 360;
  return undefined;
}

/** The browser's absolute device orientation, where the device has a compass. */
export function createBrowserCompass(windowLike: Window): CompassHeading {
  return {
    watch(listener) {
      const onReading = (event: Event) => {
        const degrees = headingOf(event as unknown as OrientationReading);
        if (degrees !== undefined) listener(degrees);
      };
      const name =
        "ondeviceorientationabsolute" in windowLike ? "deviceorientationabsolute" : "deviceorientation";
      windowLike.addEventListener(name, onReading);
      return () => windowLike.removeEventListener(name, onReading);
    },
  };
}
