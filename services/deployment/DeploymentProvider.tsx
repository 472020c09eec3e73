/*
 * Mirrors a DeploymentStore into React state and hands it down through context, together with the
 * organisation candidate that awaits confirmation. The store remains the owner of the active
 * deployment: its changes reach the screens through one subscription, and screens change it by
 * calling the store carried in the context value. The candidate lives in component state and is
 * gone when the provider unmounts.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { type DeploymentStore, deploymentStore } from "./DeploymentStore";
import type { Deployment, DeploymentCandidate } from "./types";

export interface DeploymentContextValue {
  activeDeployment: Deployment;
  /**
   * False while the consumer record is active merely as a fallback, so the kind of
   * activeDeployment alone does not show that a choice was made.
   */
  selectionResolved: boolean;
  /** The organisation resolved on the organisation screen and not yet confirmed; memory only. */
  candidate: DeploymentCandidate | null;
  setCandidate(candidate: DeploymentCandidate): void;
  clearCandidate(): void;
  store: DeploymentStore;
}

export class DeploymentProviderMissingError extends Error {
  override readonly name = "DeploymentProviderMissingError";
  readonly code = "deployment_provider_missing";
  constructor() {
    super("useDeployment must be used inside DeploymentProvider");
  }
}

/**
 * The null default lets useDeployment tell that no provider is above it.
 */
const DeploymentContext = createContext<DeploymentContextValue | null>(null);

export interface DeploymentProviderProps {
  children?: ReactNode;
  store?: DeploymentStore;
}

/** Gives the screens the active deployment and follows the store's changes. */
export function DeploymentProvider({ children, store = deploymentStore }: DeploymentProviderProps) {
  // The initialisers run at mount only; if the store prop changes later, the effect below reads
  // the new store.
  const [activeDeployment, setActiveDeployment] = useState(() => store.getActive());
  const [selectionResolved, setSelectionResolved] = useState(() => store.isResolved());
  const [candidate, setCandidateState] = useState<DeploymentCandidate | null>(null);

  useEffect(() => {
    const unsubscribe = store.subscribe((active, resolved) => {
      setActiveDeployment(active);
      setSelectionResolved(resolved);
    });
    // A change between the first render and the subscription would be missed otherwise.
    setActiveDeployment(store.getActive());
    setSelectionResolved(store.isResolved());
    return unsubscribe;
  }, [store]);

  const setCandidate = useCallback((next: DeploymentCandidate) => setCandidateState(next), []);
  const clearCandidate = useCallback(() => setCandidateState(null), []);
  // Without the memo, each render of the provider would make a new object and rerender the
  // context's consumers.
  const value = useMemo(
    () => ({ activeDeployment, selectionResolved, candidate, setCandidate, clearCandidate, store }),
    [activeDeployment, selectionResolved, candidate, setCandidate, clearCandidate, store],
  );
  return <DeploymentContext.Provider value={value}>{children}</DeploymentContext.Provider>;
}

export function useDeployment(): DeploymentContextValue {
  const value = useContext(DeploymentContext);
  if (!value) throw new DeploymentProviderMissingError();
  return value;
}
