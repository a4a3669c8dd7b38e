// What the two hosted web app views share: their base addresses, the console copy, and the
// answer to a page's message.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { readAccessToken } from '../accessToken.js';
import type { ScreenProps } from '../screenProps.js';
import { useViewContext } from '../viewContext.js';
import { guestViewPort, type GuestViewPort } from '../../../page/guestViews/guestViewPort.js';
import { pageLog, type PageConsoleLog } from '../../../page/log.js';
import type { EmbeddedWebViewHandle, GuestConsoleMessage } from '../webView/EmbeddedWebView.js';
import { answerScript, CLEAR_LOCAL_STORAGE_SCRIPT, redactToken } from './hostedMessages.js';
import { CRAFTLINE_PATH, WEB_APP_PATH } from './startPath.js';

/** Both views share one persistent session, so Craftline is signed in as the web app is. */
export const WEB_APP_PARTITION = 'persist:lirra-web-app';

export interface HostedBases {
  /** `webAppBaseUrl`: the origin of the hosted web app. */
  origin: string;
  webApp: string;
  craftline: string;
}

/** The bases of this deployment, or null when the host names no web app. */
export function hostedBases(port: GuestViewPort | null = guestViewPort()): HostedBases | null {
  const setting = port?.webAppBaseUrl;
  if (!setting) return null;
  const origin = setting.replace(/\/+$/, '');
  return { origin, webApp: `${origin}${WEB_APP_PATH}`, craftline: `${origin}${CRAFTLINE_PATH}` };
}

/** A hosted view's screen: the route's props, and the log (tests give their own). */
export interface HostedScreenProps extends Partial<ScreenProps> {
  log?: PageConsoleLog;
}

/**
 * Takes the access token out of what a view logs. It remembers every token it has seen in this
 * view, so a page that logs its own address after a sign-out still logs no token.
 */
export function useTokenRedaction(): (text: string) => string {
  const seen = useRef(new Set<string>());
  return useCallback((text: string) => {
    const current = readAccessToken();
    if (current) seen.current.add(current);
    let out = text;
    for (const token of seen.current) out = redactToken(out, token);
    return redactToken(out, null);
  }, []);
}

export function useConsoleCopy(redact: (text: string) => string, log: PageConsoleLog = pageLog) {
  return useCallback(
    (message: GuestConsoleMessage) => log.info('Guest page logged a message:', redact(message.message)),
    [redact, log],
  );
}

/**
 * Answers message `id` in the view's page, then empties the page's local web storage. A view
 * that cannot run it (gone, or navigated) is logged and nothing else happens.
 */
export function useAnswer(view: RefObject<EmbeddedWebViewHandle | null>, log: PageConsoleLog = pageLog) {
  return useCallback(
    (id: number | undefined, answer: unknown) => {
      if (id === undefined) return;
      const handle = view.current;
      const run = async (): Promise<void> => {
        if (!handle) throw new Error('the web view is gone');
        await handle.runScript(answerScript(id, answer));
        await handle.runScript(CLEAR_LOCAL_STORAGE_SCRIPT);
      };
      run().catch((error: unknown) => log.error('ERR: sendNativeMessageResponse', error));
    },
    [view, log],
  );
}

/** What a view says when the host named no web app (a page opened without its host). */
export const NO_WEB_APP_ADDRESS = new Error('This window has no address for the hosted web app');

/** Runs `reload` whenever the user chooses this screen's sidebar entry while it is shown. */
export function useReloadRequests(reload: () => void): void {
  const { reloadRequests } = useViewContext();
  const seen = useRef(reloadRequests);
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (seen.current === reloadRequests) return;
    seen.current = reloadRequests;
    latest.current();
  }, [reloadRequests]);
}
