/** The UI toolkit's switch that allows or forbids right-to-left layout. */
export interface LayoutDirection {
  allowRTL(allowed: boolean): void;
  isRTLAllowed(): boolean;
}
