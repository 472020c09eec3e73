import { VectorView } from "@kivora/platform/vector";

// The Wi-Fi screens' own drawings: the Wi-Fi mark (a dot under three arcs) and the password field's eye.

export interface DrawnIconProps {
  size?: number;
  color?: string;
}

/** The Wi-Fi mark on a 24-unit square: arcs around the dot at (12, 18), quarter circles upwards. */
const WIFI_MARK = [
  "M12 18h0",
  "M8.46 14.46a5 5 0 0 1 7.07 0",
  "M4.93 10.93a10 10 0 0 1 14.14 0",
  "M1.39 7.39a15 15 0 0 1 21.21 0",
] as const;

function WifiMark({ size, color, box }: Required<DrawnIconProps> & { box: 24 | 48 }) {
  return (
    <VectorView viewBox={`0 0 ${box} ${box}`} style={{ width: size, height: size }}>
      <g transform={box === 48 ? "scale(2)" : undefined}>
        {WIFI_MARK.map((d) => (
          <path key={d} d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
        ))}
      </g>
    </VectorView>
  );
}

/** The large Wi-Fi mark of the Wi-Fi screens' cards. */
export function WifiIcon({ size = 48, color = "#00B869" }: DrawnIconProps) {
  return <WifiMark size={size} color={color} box={48} />;
}

/** A network that asks for a password. */
export function WifiLockedIcon({ size = 24, color = "#0A0A0A" }: DrawnIconProps) {
  return <WifiMark size={size} color={color} box={24} />;
}

/** An open network; drawn as the locked one is, the row's end mark tells them apart. */
export function WifiUnlockedIcon({ size = 24, color = "#0A0A0A" }: DrawnIconProps) {
  return <WifiMark size={size} color={color} box={24} />;
}

const EYE_OUTLINE = "M3 12Q12 3.5 21 12Q12 20.5 3 12Z";

function Eye({ size, color, crossed }: Required<DrawnIconProps> & { crossed: boolean }) {
  const stroke = {
    fill: "none",
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
  return (
    <VectorView viewBox="0 0 24 24" style={{ width: size, height: size }}>
      <path d={EYE_OUTLINE} {...stroke} />
      <circle cx={12} cy={12} r={2} {...stroke} />
      {crossed ? <path d="M3 3L21 21" {...stroke} /> : null}
    </VectorView>
  );
}

/** The password is shown. */
export function EyeIcon({ size = 24, color = "#0A0A0A" }: DrawnIconProps) {
  return <Eye size={size} color={color} crossed={false} />;
}

/** The password is masked. */
export function EyeOffIcon({ size = 24, color = "#0A0A0A" }: DrawnIconProps) {
  return <Eye size={size} color={color} crossed />;
}
