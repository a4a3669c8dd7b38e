// The gateway as the remote access screens drive it, on the Node App screens' own pieces: the
// installed list with whether its first fetch is out and whether the last one failed, and an
// install flow whose start waits while a port check runs and is left out once remote access is
// off (the port check pauses and resumes the gateway itself).
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NodeAppErrorPayload } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { installedAppsOf, parseInstalledApps, useInstalledNodeApps } from '../nodeapps/installedApps.js';
import { IDLE_FLOW, InstallFlow } from '../nodeapps/installFlow.js';
import { nodeAppOperations } from '../nodeapps/operations.js';
import { GATEWAY_APP_ID } from './remoteModel.js';

const thrown = (error: unknown): NodeAppErrorPayload => ({
  code: 'unknown',
  message: error instanceof Error ? error.message : String(error),
});

export interface InstalledState {
  /** The gateway's entry, when it is installed. */
  gateway: { id: string; state?: string } | undefined;
  loading: boolean;
  error: NodeAppErrorPayload | null;
  refresh(): Promise<void>;
}

/**
 * The shared installed list, plus what the page needs beside it: whether the first fetch is
 * still out and whether the last one failed (the shared list keeps quiet about failures).
 */
export function useInstalledList(bridge: UiBridge): InstalledState {
  const apps = useInstalledNodeApps(bridge);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<NodeAppErrorPayload | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const refresh = useCallback(async () => {
    try {
      const answer = await bridge.invoke('nodeApps:listInstalled');
      if (parseInstalledApps(answer) === null) throw new Error('The back end gave no list of installed apps');
      if (live.current) setError(null);
    } catch (failure) {
      if (live.current) setError(thrown(failure));
    }
    await installedAppsOf(bridge).refresh();
    if (live.current) setLoading(false);
  }, [bridge]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  const gateway = apps.find((app) => app.id === GATEWAY_APP_ID);
  return { gateway, loading, error, refresh };
}

export interface StartGate {
  /** Resolves once no port check runs. */
  whenFree(): Promise<void>;
  /** Whether the gateway may be started at all (remote access is on). */
  allowed(): boolean;
}

/**
 * The gateway's install flow for the Remote Access page. Its start waits for a running port
 * check and is left out when remote access went off meanwhile; the flow then ends idle with
 * the gateway stopped, where the page's automation takes over.
 */
export function useGatewayInstallFlow(bridge: UiBridge, gate: StartGate): InstallFlow | null {
  const latestGate = useRef(gate);
  latestGate.current = gate;
  const [flow, setFlow] = useState<InstallFlow | null>(null);
  useEffect(() => {
    const ops = nodeAppOperations(bridge, GATEWAY_APP_ID);
    const made = new InstallFlow(bridge, GATEWAY_APP_ID, {
      ...ops,
      async start() {
        await latestGate.current.whenFree();
        if (!latestGate.current.allowed() || made.isDisposed) return { ok: true };
        return ops.start();
      },
    });
    setFlow(made);
    return () => made.dispose();
  }, [bridge]);
  return flow;
}

const NO_SUBSCRIPTION = () => () => undefined;
const IDLE = () => IDLE_FLOW;

export function useFlowState(flow: InstallFlow | null) {
  return useSyncExternalStore(flow?.subscribe ?? NO_SUBSCRIPTION, flow?.state ?? IDLE);
}

/** Resolvers of "no port check runs", settled whenever the flag drops. */
export function usePortCheckGate(running: boolean): () => Promise<void> {
  const waiting = useRef<(() => void)[]>([]);
  const current = useRef(running);
  current.current = running;
  useEffect(() => {
    if (running) return;
    const settle = waiting.current.splice(0);
    for (const resolve of settle) resolve();
  }, [running]);
  return useMemo(
    () => () =>
      current.current ? new Promise<void>((resolve) => waiting.current.push(resolve)) : Promise.resolve(),
    [],
  );
}
