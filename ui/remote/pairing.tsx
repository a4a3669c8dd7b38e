// The pairing controller shared by the Remote Access page and the gateway detail view, and the
// pairing view both show while it connects: the web app's pairing page in an embedded view.
import { Link2, ShieldCheck, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UiBridge } from '../shell/pageBridge.js';
import { pageLog, type PageConsoleLog } from '../../page/log.js';
import { Button } from '../shell/components/index.js';
import { EmbeddedWebView } from '../shell/webView/EmbeddedWebView.js';
import { MESSAGE_TYPES, readHostedMessage, sameOrigin } from '../shell/webApp/hostedMessages.js';
import { hostedBases, WEB_APP_PARTITION } from '../shell/webApp/hostedView.js';
import { useViewLoad } from '../shell/webApp/ViewStatus.js';
import type { GuestViewPort } from '../../page/guestViews/guestViewPort.js';
import { announceBindingChanged } from './accountBinding.js';
import { CoinGlyph } from '../shell/CoinGlyph.js';
import type { PairingPhase } from './remoteModel.js';
import { PAIRING_STEP_TEXTS, REMOTE_TEXTS } from './remoteTexts.js';

export type PairingStep = keyof typeof PAIRING_STEP_TEXTS;

export const COPIED_MS = 1200;

export interface PairingState {
  phase: PairingPhase;
  step: PairingStep;
  link: string | null;
  uid: string | null;
  username: string | null;
  error: string;
  copied: boolean;
  disconnecting: boolean;
}

export interface PairingController extends PairingState {
  connect(): Promise<void>;
  /** Resolves true when the binding is gone. */
  disconnect(): Promise<boolean>;
  copy(text: string): void;
}

const INITIAL: PairingState = {
  phase: 'idle',
  step: 'starting',
  link: null,
  uid: null,
  username: null,
  error: '',
  copied: false,
  disconnecting: false,
};

const messageOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? REMOTE_TEXTS.pairingFailed : message;
};

const trimmedName = (name: unknown): string | null =>
  typeof name === 'string' && name.trim() !== '' ? name.trim() : null;

/**
 * Runs the pairing with the registrar. Only the newest connect may change the state: an older
 * one whose answer arrives after a newer connect, a disconnect or the screen's end is ignored.
 */
export function usePairingController(
  bridge: UiBridge,
  onActiveChange?: (active: boolean) => void,
): PairingController {
  const [state, setState] = useState<PairingState>(INITIAL);
  const generation = useRef(0);
  const live = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const update = useCallback((patch: Partial<PairingState>) => {
    if (live.current) setState((was) => ({ ...was, ...patch }));
  }, []);

  useEffect(() => {
    live.current = true;
    const mine = generation.current;
    bridge.invoke('remote:readBinding').then(
      (binding) => {
        if (!live.current || generation.current !== mine) return;
        if (binding && typeof binding.uid === 'string' && binding.uid !== '') {
          update({ phase: 'connected', uid: binding.uid, username: trimmedName(binding.username) });
          announceBindingChanged();
        }
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      generation.current += 1;
      clearTimeout(copyTimer.current);
    };
  }, [bridge, update]);

  const active = state.phase === 'connecting';
  const reportActive = useRef(onActiveChange);
  reportActive.current = onActiveChange;
  useEffect(() => {
    if (!active) return undefined;
    reportActive.current?.(true);
    return () => reportActive.current?.(false);
  }, [active]);

  const connect = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => live.current && generation.current === mine;
    update({ error: '', phase: 'connecting', step: 'starting', uid: null, username: null, link: null });
    try {
      const started = await bridge.invoke('remote:startPairing');
      if (!current()) return;
      update({ link: started.appUrl, step: 'authorizing' });
      const owner = await bridge.invoke('remote:waitForPairing', started.code);
      if (!current()) return;
      update({ step: 'binding' });
      update({ uid: owner.uid, username: trimmedName(owner.username), phase: 'connected' });
      announceBindingChanged();
    } catch (error) {
      if (current()) update({ error: messageOf(error), phase: 'error' });
    }
  }, [bridge, update]);

  const disconnect = useCallback(async () => {
    // A connect still waiting must not put the state back after this.
    const mine = ++generation.current;
    update({ error: '', disconnecting: true });
    try {
      await bridge.invoke('remote:removeBinding');
      if (generation.current === mine) update({ uid: null, username: null, phase: 'idle', link: null });
      announceBindingChanged();
      return true;
    } catch (error) {
      update({ error: messageOf(error) });
      return false;
    } finally {
      update({ disconnecting: false });
    }
  }, [bridge, update]);

  const copy = useCallback(
    (text: string) => {
      void Promise.resolve()
        .then(() => navigator.clipboard.writeText(text))
        .catch(() => undefined);
      clearTimeout(copyTimer.current);
      update({ copied: true });
      copyTimer.current = setTimeout(() => update({ copied: false }), COPIED_MS);
    },
    [update],
  );

  return useMemo(() => ({ ...state, connect, disconnect, copy }), [state, connect, disconnect, copy]);
}

export interface PairingViewProps {
  step: PairingStep;
  link: string | null;
  bridge: UiBridge;
  /** Starts the pairing again (a new pairing ends the wait of this one). */
  onRetry(): void;
  /** The host's port (tests give their own). */
  port?: GuestViewPort | null;
  log?: PageConsoleLog;
}

/**
 * The status line and the pairing panel. The page in the panel is a hosted page: new windows
 * are refused, and of its messages only the system-browser link is acted on, and only while the
 * view shows the web app's origin. It never hands over an access token.
 */
export function PairingView({ step, link, bridge, onRetry, port, log = pageLog }: PairingViewProps) {
  const origin = useMemo(() => hostedBases(port)?.origin ?? null, [port]);
  const [load, loadEvents] = useViewLoad(link ?? '');
  const onGuestMessage = useCallback(
    (value: unknown, url: string) => {
      if (!origin || !sameOrigin(url, origin)) return;
      const message = readHostedMessage(value);
      if (message?.type === MESSAGE_TYPES.openUrlSystemBrowser && typeof message.payload.url === 'string') {
        void bridge.openExternal(message.payload.url);
      }
    },
    [origin, bridge],
  );
  const onNewWindow = useCallback(
    (url: string) => log.info('Pairing view: refused a new window for', url.slice(0, 200)),
    [log],
  );
  return (
    <div className="pairing-view">
      <p className="pairing-view__status" role="status">
        <span className="pairing-view__dot" aria-hidden="true" />
        {PAIRING_STEP_TEXTS[step]}
      </p>
      <div className="pairing-view__panel">
        {link ? (
          <>
            <EmbeddedWebView
              key={link}
              title="Lirra sign-in"
              src={link}
              shim="webApp"
              partition={WEB_APP_PARTITION}
              {...(port !== undefined ? { port } : {})}
              {...loadEvents}
              onGuestMessage={onGuestMessage}
              onNewWindow={onNewWindow}
            />
            {load.phase === 'failed' && (
              <div className="pairing-view__failed" role="alert">
                <p>The Lirra sign-in page could not be loaded. Check your connection, then try again.</p>
                <Button variant="primary" onClick={onRetry}>
                  Try again
                </Button>
              </div>
            )}
          </>
        ) : (
          <div className="pairing-view__opening">
            <CoinGlyph size={40} />
            <p className="pairing-view__opening-title">{REMOTE_TEXTS.openingSignIn}</p>
            <p className="pairing-view__opening-text">{REMOTE_TEXTS.preparingView}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/** What remote access gives, as the page's feature row and beside the pairing card. */
export function Benefits({ className }: { className: string }) {
  return (
    <ul className={className} aria-label={REMOTE_TEXTS.benefits}>
      <li>
        <Smartphone size={16} aria-hidden="true" />
        {REMOTE_TEXTS.features[0]}
      </li>
      <li>
        <ShieldCheck size={16} aria-hidden="true" />
        {REMOTE_TEXTS.features[1]}
      </li>
      <li>
        <Link2 size={16} aria-hidden="true" />
        {REMOTE_TEXTS.features[2]}
      </li>
    </ul>
  );
}
