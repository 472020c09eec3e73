// No route of the app matches it, so the free-standing capsule never draws a host's registration by itself.
export const HOST_ONLY_CAPSULE_ROUTES: readonly string[] = ["/intentionally-not-a-real-route"];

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
