/** Whether a registration for these routes shows the free-standing capsule on the path. */
export function capsuleShowsOn(
  visibleOnRoutes: readonly string[] | undefined,
  path: string | undefined,
): boolean {
  if (!visibleOnRoutes || visibleOnRoutes.length === 0) return true;
  if (path === undefined) return false;
  return visibleOnRoutes.some((route) => {
    if (route === path) return true;
    const prefix = route.endsWith("/") ? route : `${route}/`;
    return path.startsWith(prefix);
  });
}
