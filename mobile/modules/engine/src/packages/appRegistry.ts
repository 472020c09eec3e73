import type { MiniappReleaseIdentity } from "../config/releaseIdentity";

// Not there yet: the on-phone package store. Until installs land, nothing is installed.

export interface InstalledMiniapp {
  packageName: string;
  name: string;
  version: string;
}

export interface MiniappAssignment {
  assignmentId: string;
  assignmentRevision: number;
  workspaceId: string;
  coreUrl: string;
  kivoraUserId: string;
  url: string;
}

class AppRegistry {
  /** The installed miniapps allowed by the current policy; loads the registry on first use. */
  async getInstalledMiniapps(): Promise<InstalledMiniapp[]> {
    return [];
  }

  getInstalledVersions(_packageName: string): string[] {
    return [];
  }

  getMiniappAssignment(_packageName: string): MiniappAssignment | null {
    return null;
  }

  getReleaseIdentity(_packageName: string, _version?: string): MiniappReleaseIdentity | null {
    return null;
  }
}

export const appRegistry = new AppRegistry();
