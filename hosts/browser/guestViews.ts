// The browser host's embedded web views: frames of the app's page named
// "lirra-guest:{shim}/{view}". The host tells which frame is which view by the name attribute of
// the frame's element in the app's own document (the guest page can rename its window, not that
// element), reports the frames' navigations, loads, console lines, shim messages and refused
// windows to the page, and runs the page's scripts and messages in the frame the page names.
// It also vetoes navigations the page cannot stop itself: no frame below the app's document may
// load the app's own origin (a frame there could reach the bridge through its parent), and a
// Node App's view (its partition begins with "persist:node-app-") stays on its own origin.
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import {
  CookieJars,
  cookieHostAlias,
  setCookieLines,
  withJarCookies,
  withoutCookieHostAlias,
  type CookieJar,
} from './cookieScope.js';
import { VIEW_COOKIE_PATH, viewCookieShimScript } from '../../page/guestViews/cookieShim.js';
import {
  parseGuestFrameName,
  type GuestConsoleLevel,
  type GuestViewEvent,
  type ShimPost,
} from '../../page/guestViews/guestViewPort.js';

export interface FrameView {
  shim: string;
  view: string;
}

const CONSOLE_LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warning', 'error']);
const MAX_CONSOLE_TEXT = 10_000;

export interface GuestViewHostOptions {
  page: Page;
  context: BrowserContext;
  /** Hands a report to the app's page. */
  deliver(event: GuestViewEvent): void;
  /** Answers a shim in its frame (the page script's delivery function). */
  deliverToFrame(frame: Frame, message: unknown): Promise<void>;
  report(line: string): void;
  /** The origin the app's page is served from; no frame below it may load a document there. */
  appOrigin?: string;
  /** Where the Node App views' lasting cookies are kept between runs. */
  cookieFile?: string;
}

export const NODE_APP_PARTITION_PREFIX = 'persist:node-app-';

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  /** Set when paused at the answer. */
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
}

/** The requests of the `document.cookie` shim, wherever they are addressed. */
const COOKIE_SHIM_PATTERN = `*${VIEW_COOKIE_PATH}*`;

/** The addresses of the latest requests by id, at most this many, to file their cookies by. */
const MAX_TRACKED_REQUESTS = 2000;

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The chain of frame ids from the top frame down to `frameId`, or null when it is not in the tree. */
function chainTo(tree: FrameTree, frameId: string): string[] | null {
  if (tree.frame.id === frameId) return [tree.frame.id];
  for (const child of tree.childFrames ?? []) {
    const below = chainTo(child, frameId);
    if (below) return [tree.frame.id, ...below];
  }
  return null;
}

export class GuestViewHost {
  private readonly views = new WeakMap<Frame, Promise<FrameView | null>>();
  private cdp: Promise<CDPSession> | undefined;
  private topFrameId: string | undefined;
  /** The cookies of each Node App view's origin, kept here instead of in the browser's store. */
  private readonly jars: CookieJars;
  private readonly requestUrls = new Map<string, string>();
  /** The taking of each answer's cookies into a jar, by request, while it runs. */
  private readonly cookiesTaken = new Map<string, Promise<void>>();
  /** Each frame's parent, and the origin of its document, as the page reports them. */
  private readonly frameParents = new Map<string, string>();
  private readonly frameOrigins = new Map<string, string>();
  private readonly frameUrls = new Map<string, string>();
  /** The Node App views' own frames, each with the origin it stays on. */
  private readonly nodeAppFrames = new Map<string, string>();

  constructor(private readonly options: GuestViewHostOptions) {
    this.jars = new CookieJars(options.cookieFile, options.report);
  }

  /** Starts observing the page's frames. */
  start(): void {
    const { page, deliver } = this.options;
    // Script in a Node App view reads and writes its origin's jar, not the browser's store.
    void page
      .addInitScript({ content: viewCookieShimScript() })
      .catch((error: unknown) =>
        this.options.report(
          `the Node App views' script cookies are not kept apart: ${(error as Error).message}`,
        ),
      );
    void this.interceptDocuments().catch((error: unknown) =>
      this.options.report(
        `the navigation veto of embedded views is not in force: ${(error as Error).message}`,
      ),
    );
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      if (!frame) return;
      void this.viewOf(frame).then((found) => {
        if (!found) return;
        deliver({ view: found.view, type: 'startLoading' });
        deliver({ view: found.view, type: 'willNavigate', url: request.url() });
      });
    });
    const loadFailed = (request: Request, reason: string | undefined): void => {
      const frame = frameOf(request);
      if (!frame) return;
      void this.viewOf(frame).then(
        (found) =>
          found &&
          deliver({
            view: found.view,
            type: 'loadFailed',
            url: request.url(),
            ...(reason ? { reason } : {}),
          }),
      );
    };
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      // A navigation cut short by a newer one is no failed load.
      const reason = request.failure()?.errorText;
      if (/ERR_ABORTED/.test(reason ?? '')) return;
      loadFailed(request, reason);
    });
    page.on('response', (response) => {
      // A server error answered for a view's page is a page that did not load.
      if (response.status() >= 500 && response.request().isNavigationRequest())
        loadFailed(response.request(), `the server answered ${response.status()}`);
    });
    page.on('framenavigated', (frame) => {
      void this.viewOf(frame).then((found) => {
        if (!found) return;
        const url = frame.url();
        deliver({ view: found.view, type: 'navigated', url });
        frame
          .waitForLoadState('domcontentloaded')
          .then(() => {
            if (!frame.isDetached() && frame.url() === url) deliver({ view: found.view, type: 'domReady' });
          })
          .catch(() => undefined);
      });
    });
  }

  /** The view a frame of the window shows, or null: only frames of the app's own document count. */
  viewOf(frame: Frame): Promise<FrameView | null> {
    let found = this.views.get(frame);
    if (!found) {
      found = (async () => {
        if (frame.parentFrame() !== this.options.page.mainFrame()) return null;
        try {
          const element = await frame.frameElement();
          const parsed = parseGuestFrameName((await element.getAttribute('name')) ?? '');
          return parsed && parsed.view !== '' ? parsed : null;
        } catch {
          return null;
        }
      })();
      this.views.set(frame, found);
    }
    return found;
  }

  private async frameOfView(view: string): Promise<Frame | undefined> {
    for (const frame of this.options.page.mainFrame().childFrames()) {
      if ((await this.viewOf(frame))?.view === view) return frame;
    }
    return undefined;
  }

  /**
   * A call from the app's own document (`fromApp`) or from a frame; answers `handled` false for
   * calls that are not about views, so the window's bridge goes on with them.
   */
  async handle(
    frame: Frame,
    call: unknown,
    fromApp: boolean,
  ): Promise<{ handled: boolean; value?: unknown }> {
    const op = (call as { op?: unknown } | null)?.op;
    if (fromApp && (op === 'guestView:run' || op === 'guestView:send')) {
      const { view } = call as { view: unknown };
      const target = typeof view === 'string' ? await this.frameOfView(view) : undefined;
      if (!target || target.isDetached()) throw new Error('no such web view');
      if (op === 'guestView:run') {
        const { code } = call as { code: unknown };
        if (typeof code !== 'string') throw new Error('malformed script');
        return { handled: true, value: await target.evaluate(code) };
      }
      await this.options.deliverToFrame(target, (call as { message: unknown }).message);
      return { handled: true, value: null };
    }
    if (fromApp || (op !== 'guest' && op !== 'guestView:console')) return { handled: false };
    const found = await this.viewOf(frame);
    if (!found) return { handled: false };
    if (op === 'guestView:console') {
      const { level, message } = call as { level: unknown; message: unknown };
      this.options.deliver({
        view: found.view,
        type: 'console',
        level: typeof level === 'string' && CONSOLE_LEVELS.has(level) ? (level as GuestConsoleLevel) : 'info',
        message: String(message).slice(0, MAX_CONSOLE_TEXT),
      });
      return { handled: true, value: null };
    }
    const { shim, message } = call as { shim: unknown; message: ShimPost | undefined };
    // Only the shim the app named this frame for speaks for it.
    if (shim !== found.shim) return { handled: true, value: null };
    if (message && typeof message === 'object' && message.kind === 'message') {
      this.options.deliver({
        view: found.view,
        type: 'guestMessage',
        url: frame.url(),
        message: message.message,
      });
    }
    return { handled: true, value: null };
  }

  /** Every document request of the window's frames passes here before it leaves. */
  private async interceptDocuments(): Promise<void> {
    const session = await this.session();
    // Asked before anything is paused: the frame tree is not answered while the top frame's
    // own navigation waits.
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.topFrameId = frameTree.frame.id;
    this.learnFrames(frameTree);
    session.on('Page.frameAttached', (event: { frameId: string; parentFrameId?: string }) => {
      if (event.parentFrameId) this.frameParents.set(event.frameId, event.parentFrameId);
    });
    session.on(
      'Page.frameNavigated',
      (event: { frame: { id: string; parentId?: string; securityOrigin?: string; url?: string } }) =>
        this.learnFrames({ frame: event.frame }),
    );
    session.on('Page.frameDetached', (event: { frameId: string }) => {
      this.frameParents.delete(event.frameId);
      this.frameOrigins.delete(event.frameId);
      this.frameUrls.delete(event.frameId);
      this.nodeAppFrames.delete(event.frameId);
    });
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      void this.judge(session, event).catch(() =>
        session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined),
      );
    });
    session.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
      if (new URL(event.request.url).pathname === VIEW_COOKIE_PATH) return;
      // Every one: a view's first page is asked for before its origin has a jar.
      this.requestUrls.set(event.requestId, event.request.url);
      if (this.requestUrls.size > MAX_TRACKED_REQUESTS)
        this.requestUrls.delete(this.requestUrls.keys().next().value!);
    });
    session.on(
      'Network.responseReceivedExtraInfo',
      (event: { requestId: string; headers: Record<string, string> }) =>
        void this.takeCookies(session, event).catch(() => undefined),
    );
    await session.send('Network.enable', {});
    await session.send('Page.enable', {});
    await this.interceptFor(session);
  }

  private learnFrames(tree: {
    frame: { id: string; parentId?: string; securityOrigin?: string; url?: string };
    childFrames?: FrameTree[];
  }): void {
    const { id, parentId, securityOrigin, url } = tree.frame;
    if (parentId) this.frameParents.set(id, parentId);
    if (securityOrigin !== undefined) this.frameOrigins.set(id, securityOrigin);
    if (url !== undefined) this.frameUrls.set(id, url);
    for (const child of tree.childFrames ?? []) {
      this.frameParents.set(child.frame.id, id);
      this.learnFrames(child);
    }
  }

  /**
   * Documents everywhere, and every request to the origin of a Node App view, both when they
   * leave and when their answers come (so that what an answer sets reaches the jar and never the
   * browser's store); and the cookie shim's requests.
   */
  private interceptFor(session: CDPSession): Promise<unknown> {
    const patterns: {
      urlPattern: string;
      resourceType?: 'Document';
      requestStage: 'Request' | 'Response';
    }[] = [
      { urlPattern: COOKIE_SHIM_PATTERN, requestStage: 'Request' },
      { urlPattern: '*://lirra-app-*', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...this.jars.origins().flatMap((origin) => [
        { urlPattern: `${origin}/*`, requestStage: 'Request' as const },
        { urlPattern: `${origin}/*`, requestStage: 'Response' as const },
      ]),
    ];
    return session.send('Fetch.enable', { patterns });
  }

  /** Which jar `document.cookie` of a frame uses: null for the browser's own, 'none' for none. */
  private scriptJarOf(frameId: string, url: string): CookieJar | 'none' | null {
    let view = frameId;
    for (;;) {
      const parent = this.frameParents.get(view);
      if (!parent) return null;
      if (parent === this.topFrameId) break;
      view = parent;
    }
    const own = this.nodeAppFrames.get(view);
    if (!own) return null;
    // The view's own frame stays on its origin; one below must be a document of that origin too.
    const documentOrigin = this.frameOrigins.get(frameId) ?? (view === frameId ? originOf(url) : '');
    if (documentOrigin !== own || originOf(url) !== own) return 'none';
    return this.jars.get(own) ?? 'none';
  }

  /** The cookie shim asks what its frame's script may read, or writes one cookie. */
  private async answerShim(session: CDPSession, event: PausedRequest): Promise<void> {
    const { url, method, postData } = event.request;
    const jar = this.scriptJarOf(event.frameId, url);
    let status = 200;
    let body = '';
    if (jar === null) status = 204;
    else if (method === 'POST') {
      if (jar !== 'none' && postData !== undefined) {
        // The cookie's address is the page's, not the shim's.
        const page = this.frameUrl(event.frameId) ?? url;
        jar.store(postData, originOf(page) === originOf(url) ? page : url, true);
      }
    } else if (jar !== 'none') body = jar.header(this.frameUrl(event.frameId) ?? url, true);
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      ...(status === 200 ? { body: Buffer.from(body, 'utf8').toString('base64') } : {}),
    });
  }

  private frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /**
   * An answer to a Node App view's origin reaches its page only once what it set is in the jar
   * (the browser reports an answer's Set-Cookie apart from the answer, mostly before it).
   */
  private async holdAnswer(session: CDPSession, event: PausedRequest): Promise<void> {
    const taking = event.networkId ? this.cookiesTaken.get(event.networkId) : undefined;
    if (taking) await Promise.race([taking, new Promise((resolve) => setTimeout(resolve, 1_000))]);
    await session.send('Fetch.continueResponse', { requestId: event.requestId });
  }

  private async judge(session: CDPSession, event: PausedRequest): Promise<void> {
    const { url } = event.request;
    if (event.responseStatusCode !== undefined || event.responseHeaders)
      return this.holdAnswer(session, event);
    if (new URL(url).pathname === VIEW_COOKIE_PATH) return this.answerShim(session, event);
    const own = withoutCookieHostAlias(url);
    if (own !== url) {
      // An address an app built from the Host header it was sent: back to its own address.
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 302,
        responseHeaders: [{ name: 'Location', value: own }],
      });
      return;
    }
    if (event.resourceType === 'Document') {
      const refusal = await this.refusal(session, event.frameId, url);
      if (refusal) {
        this.options.report(`a web view's navigation was refused: ${refusal}`);
        await session.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'BlockedByClient',
        });
        return;
      }
    }
    const jar = this.jars.get(originOf(url));
    if (!jar) return void (await session.send('Fetch.continueRequest', { requestId: event.requestId }));
    const alias = cookieHostAlias(url);
    await session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      headers: withJarCookies(event.request.headers, jar, url),
      // Whatever the browser itself still stores of it lands under a host of that origin alone.
      ...(alias ? { url: alias } : {}),
    });
  }

  /**
   * What an answer to a Node App view's origin set goes into that origin's jar and out of the
   * browser's store, before another app's request can carry it.
   */
  private async takeCookies(
    session: CDPSession,
    event: { requestId: string; headers: Record<string, string> },
  ) {
    const reported = this.requestUrls.get(event.requestId);
    if (!reported) return;
    this.requestUrls.delete(event.requestId);
    const url = withoutCookieHostAlias(reported);
    const jar = this.jars.get(originOf(url));
    const lines = setCookieLines(event.headers);
    if (!jar || lines.length === 0) return;
    const taking = (async () => {
      const stored = lines.map((line) => jar.store(line, url));
      const alias = cookieHostAlias(url);
      for (const cookie of stored) {
        if (!cookie) continue;
        for (const where of alias ? [alias, url] : [url])
          await session.send('Network.deleteCookies', { name: cookie.name, url: where, path: cookie.path });
      }
    })();
    this.cookiesTaken.set(event.requestId, taking);
    try {
      await taking;
    } finally {
      this.cookiesTaken.delete(event.requestId);
    }
  }

  /** A Node App view's origin gets a cookie jar of its own (once). */
  private async scopeCookies(session: CDPSession, origin: string): Promise<void> {
    if (this.jars.has(origin)) return;
    this.jars.open(origin);
    await this.interceptFor(session);
  }

  /** Why a frame may not load `url`, or undefined when it may. */
  private async refusal(session: CDPSession, frameId: string, url: string): Promise<string | undefined> {
    if (frameId === this.topFrameId) return undefined;
    const target = originOf(url);
    const appOrigin = this.options.appOrigin;
    if (appOrigin && target === appOrigin) return `a frame may not load the app's own origin (${url})`;
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const chain = chainTo(frameTree, frameId);
    // The view's own document: the frame right below the app's.
    if (!chain || chain.length !== 2) return undefined;
    const name = (frameTree.childFrames ?? []).find((child) => child.frame.id === frameId)?.frame.name ?? '';
    // The elements are read in the app's own document (DOM calls on a paused frame's owner upset
    // the driver's own frame lookups). A view is found by its window's name, which its page could
    // change: that frees it of this lock at most, never of the app-origin rule above.
    const element = (await this.options.page.mainFrame().evaluate((wanted) => {
      const frame = [...document.querySelectorAll('iframe')].find((f) => f.getAttribute('name') === wanted);
      return frame
        ? { partition: frame.getAttribute('data-partition'), src: frame.getAttribute('src') }
        : null;
    }, name)) as { partition: string | null; src: string | null } | null;
    if (!element || !(element.partition ?? '').startsWith(NODE_APP_PARTITION_PREFIX)) {
      this.nodeAppFrames.delete(frameId);
      return undefined;
    }
    const own = originOf(element.src ?? '');
    if (own && target !== own) return `a Node App's view stays on ${own} (not ${url})`;
    if (own) {
      this.nodeAppFrames.set(frameId, own);
      await this.scopeCookies(session, own);
    }
    return undefined;
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.options.context.newCDPSession(this.options.page);
    this.cdp.catch(() => (this.cdp = undefined));
    return this.cdp;
  }

  /**
   * Whether a popup was opened by a frame inside the app's page rather than by the app itself.
   * Such a popup is closed (never opened elsewhere) and reported to the view that opened it,
   * when the opener is one of the views' own documents.
   */
  async claimPopup(popup: Page): Promise<boolean> {
    let opener: string | undefined;
    try {
      const session = await this.options.context.newCDPSession(popup);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { openerFrameId?: string };
      };
      opener = targetInfo.openerFrameId;
      await session.detach().catch(() => undefined);
    } catch {
      return false;
    }
    if (!opener) return false;
    try {
      const session = await this.session();
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
      if (frameTree.frame.id === opener) return false;
      const url = popup.url();
      await popup.close().catch(() => undefined);
      const child = (frameTree.childFrames ?? []).find((c) => c.frame.id === opener);
      if (child) {
        const { backendNodeId } = (await session.send('DOM.getFrameOwner', { frameId: opener })) as {
          backendNodeId: number;
        };
        const { node } = (await session.send('DOM.describeNode', { backendNodeId })) as {
          node: { attributes?: string[] };
        };
        const attributes = node.attributes ?? [];
        const name = attributes[attributes.indexOf('name') + 1];
        const parsed = attributes.includes('name') && name ? parseGuestFrameName(name) : null;
        if (parsed && parsed.view) this.options.deliver({ view: parsed.view, type: 'newWindow', url });
      }
      return true;
    } catch (error) {
      this.options.report(`a web view's new window was refused: ${(error as Error).message}`);
      await popup.close().catch(() => undefined);
      return true;
    }
  }
}

interface FrameTree {
  frame: { id: string; name?: string; parentId?: string; securityOrigin?: string; url?: string };
  childFrames?: FrameTree[];
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Requests of service workers have no frame.
    return undefined;
  }
}
