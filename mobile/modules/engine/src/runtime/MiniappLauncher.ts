// Not there yet: launching miniapp contexts. Nothing is installed, so nothing is autostarted.

class MiniappLauncher {
  /** Starts the installed local miniapps whose running flag is on; none are installed yet. */
  async autostartLocalMiniapps(_options: {
    beforeStart: (packageNames: string[]) => Promise<void>;
  }): Promise<void> {}

  /** Waits for a launch in flight and unregisters the miniapp; nothing runs yet. */
  async stop(_packageName: string): Promise<void> {}
}

export const miniappLauncher = new MiniappLauncher();
