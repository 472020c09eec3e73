// Not there yet: navigation. Navigation requests are answered NOT_IMPLEMENTED by the dispatch, so no
// trip runs and there is nothing to end when a miniapp goes.

export class NavigationHandlers {
  /** Whether the miniapp has an active trip; the navigation engine then feeds it positions itself. */
  isTripActive(_packageName: string): boolean {
    return false;
  }

  /** Ends what the package started. */
  onDisconnect(_packageName: string): void {}
}
