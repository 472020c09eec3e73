// The developer loader's icon component. The screens hand it over as their code loads: the built-in
// catalogue draws nothing itself, and it loads only with the engine, after the first screen.
let icon: unknown;

/** The icon the developer loader is drawn with; takes effect for the entries the catalogue builds next. */
export function setDeveloperIcon(next: unknown): void {
  icon = next;
}

export function developerIcon(): unknown {
  return icon;
}
