// A loopback stand-in of the maker's hosted web app pages, for the app's two hosted views and
// for trying them by hand (`npm run dev`). Under "/mobile-app-ui":
//   /node-signin   the sign-in page; "Sign in" sends the access token to the app
//   /auth          where a start path with a token lands; shows whether the fragment carried one
//   /close.html    the page the web app navigates to when the user signs out
//   /docker-status asks the app for the Docker status (message id 7) and checks the answer
//   /app/craftline Craftline: opens the side panel (closable or not) on /preview
//   /app/tarrow/pair.html?code=  the remote pairing page: "Connect" claims the code for the
//                  signed-in account (the server hands the claim to the registrar stand-in)
//   /app/tarrow-discover-n4tf/desktop-auth.html#state=  the Tarrow sign-in hand-off: it posts
//                  "@tarrow:desktopAuthResult" with the app token for the fragment's state; its
//                  mode makes it answer with a wrong state, an error, or not at all
// Every page shows the `behaviors` record of its fragment, answers through `sendMessageResponse`
// (recording each answer in `window.lirraAnswers` and on the page), and can post the other
// messages of the protocol. Run it on its own with `npx tsx test/fakes/webApp/server.ts [--port 4300]`.
import { pathToFileURL } from 'node:url';
import { STAND_IN_APP_TOKEN } from '../appRegistry/runningReport.js';
import { readRequestBody, requestUrl, sendJson, sendText, startLoopbackServer } from '../loopbackServer.js';

/**
 * Used when `accessToken` is left out. The same value is written into the script of pages built by
 * `page` and handed to `claimPairing`, so the sign-in message and a pairing claim speak for one
 * account.
 */
export const STAND_IN_ACCESS_TOKEN = 'stand-in-access-token-0123456789abcdef';
/**
 * Fixed so that the status page can tell its own answer apart: ids that `post` hands out by itself
 * start at 100 and rise, so none of them is 7.
 */
export const DOCKER_STATUS_MESSAGE_ID = 7;
/**
 * Also a case label in the request switch, which compares paths after cutting trailing slashes, so
 * this must not end in one.
 */
export const DESKTOP_AUTH_PATH = '/mobile-app-ui/app/tarrow-discover-n4tf/desktop-auth.html';

/** How the hand-off page answers: the right state, a wrong one, an error, or nothing. */
export const DESKTOP_AUTH_MODES = ['right', 'wrong-state', 'error', 'silent'] as const;
/**
 * Derived from the list above, so a mode added there is accepted here too. The page's script names
 * the special modes one by one, and a mode it does not name gets the token with the right state.
 */
export type DesktopAuthMode = (typeof DESKTOP_AUTH_MODES)[number];
/**
 * Goes out in place of the access token in `error` mode. The state sent with it is still the right
 * one, so a host can match the refusal to its own request.
 */
export const DESKTOP_AUTH_ERROR = 'The stand-in account is locked';

/**
 * `requests` is the live array the handler pushes to, not a snapshot: a reference taken early
 * keeps growing as pages are asked for.
 */
export interface WebAppFake {
  /** The value for `webAppBaseUrl` (an origin). */
  readonly baseUrl: string;
  /**
   * Read from the started server, not copied from the options.
   */
  readonly port: number;
  /** Paths asked for, in order (fragments never reach a server). */
  readonly requests: string[];
  /**
   * Applies to hand-off pages served from then on. A page already loaded keeps the mode written
   * into its script.
   */
  setDesktopAuthMode(mode: DesktopAuthMode): void;
  close(): Promise<void>;
}

export interface WebAppFakeOptions {
  /**
   * Left out, the choice falls to the loopback server; the 4300 default belongs to the
   * command-line run alone.
   */
  port?: number;
  /** The token the sign-in page sends. */
  accessToken?: string;
  /** What the pairing page's "Connect" does with the code, for the signed-in account's token. */
  claimPairing?: (code: string, accessToken: string) => Promise<{ status: number; body: unknown }>;
  /** The app token the hand-off page hands over. */
  appToken?: string;
}

/**
 * Written inline into each page, so styling adds no request of its own to `requests`.
 */
const STYLE = `
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; color: #1c1a21; background: #fff; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { margin: 0 0 12px; color: #5f5a68; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 16px 0; }
  button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #cdc8d4; background: #fff; cursor: pointer; }
  button.primary { background: #3f4fd0; border-color: #3f4fd0; color: #fff; }
  pre { font: 12px/1.5 ui-monospace, monospace; background: #f5f4f7; padding: 8px; border-radius: 6px; white-space: pre-wrap; word-break: break-all; }
`;

/** The script every page runs: the answer function, posting, and the fragment's record. */
function pageScript(accessToken: string): string {
  // Runs in the head, before the body exists, so element lookups wait for DOMContentLoaded while
  // the functions are global at once for scripts in the body. Answers arrive as URI-encoded JSON;
  // text that does not parse is kept as `unreadable` instead of being lost. Fragment parts split
  // at their first "=", so a value may hold more of them. A missing `behaviors` makes JSON.parse
  // fail on empty text, which gives "no behaviors record". The token goes in through
  // JSON.stringify to become a quoted script literal.
  return `
  window.lirraAnswers = [];
  window.sendMessageResponse = function (id, text) {
    var answer;
    try { answer = JSON.parse(decodeURIComponent(text)); } catch (error) { answer = { unreadable: String(text) }; }
    window.lirraAnswers.push({ id: id, text: text, answer: answer });
    var out = document.getElementById('answers');
    if (out) out.textContent = JSON.stringify(window.lirraAnswers);
    if (window.onLirraAnswer) window.onLirraAnswer(id, answer);
  };
  var nextId = 100;
  function post(type, payload, id) {
    window.postMessage(JSON.stringify({ id: id === undefined ? nextId++ : id, type: type, payload: payload || {} }), '*');
  }
  function fragment() {
    var members = {};
    location.hash.replace(/^#/, '').split('&').forEach(function (part) {
      var eq = part.indexOf('=');
      if (eq > 0) members[part.slice(0, eq)] = part.slice(eq + 1);
    });
    return members;
  }
  document.addEventListener('DOMContentLoaded', function () {
    var members = fragment();
    var out = document.getElementById('behaviors');
    if (out) {
      try { out.textContent = JSON.stringify(JSON.parse(decodeURIComponent(members.behaviors || '')), null, 2); }
      catch (error) { out.textContent = 'no behaviors record'; }
    }
    var signedIn = document.getElementById('signed-in');
    if (signedIn) signedIn.textContent = members.access_token ? 'The start path carried an access token.' : 'The start path carried no access token.';
    document.querySelectorAll('[data-post]').forEach(function (button) {
      button.addEventListener('click', function () {
        var payload = button.getAttribute('data-payload');
        post(button.getAttribute('data-post'), payload ? JSON.parse(payload) : {});
      });
    });
    var signIn = document.getElementById('sign-in');
    if (signIn) signIn.addEventListener('click', function () {
      post('@lirra:messaging:receiveAccessToken', { accessToken: ${JSON.stringify(accessToken)} });
      document.getElementById('status').textContent = 'Signed in.';
    });
    var signOut = document.getElementById('sign-out');
    if (signOut) signOut.addEventListener('click', function () { location.href = 'close.html'; });
  });
  console.log('stand-in page loaded: ' + location.pathname);
  // As careless pages do: the whole address, fragment and all.
  console.info('stand-in page address: ' + location.href);
`;
}

/**
 * `body` is inserted as markup just as given, so callers pass finished HTML. The two `pre` ids are
 * the ones the shared script looks up to show answers and behaviors.
 */
function page(title: string, body: string, accessToken: string): string {
  // The shared script must stay ahead of the body: inline scripts there rely on `post` being
  // defined already.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>${STYLE}</style><script>${pageScript(accessToken)}</script></head><body>${body}
<h2>Answers</h2><pre id="answers">[]</pre><h2>Behaviors</h2><pre id="behaviors"></pre></body></html>`;
}

/**
 * The shared script wires each `data-post` button: the attribute is the message type and
 * `data-payload` its JSON, with an empty object when absent. Payloads sit in single quotes because
 * JSON needs the double ones.
 */
const COMMON_ACTIONS = `
  <button data-post="@lirra:messaging:openNode">Open the node screen</button>
  <button data-post="@lirra:messaging:openUrlSystemBrowser" data-payload='{"url":"https://lirra.network/"}'>Open the Lirra site</button>
  <a href="/mobile-app-ui/docker-status"><button type="button">Docker status page</button></a>
  <button onclick="window.open('/preview?app=popup', '_blank')">Open a new window</button>
`;

/**
 * The `sign-in` button and the `status` paragraph belong together: the click handler writes to
 * `status` without checking that it exists.
 */
function signInPage(token: string): string {
  return page(
    'Sign in',
    `<h1>Sign in to Lirra</h1><p>A stand-in of the web app's sign-in page.</p>
     <p id="status" role="status"></p>
     <div class="actions"><button id="sign-in" class="primary">Sign in</button>${COMMON_ACTIONS}</div>`,
    token,
  );
}

/**
 * `signed-in` is filled from the fragment, in the browser, so it shows whether the app put a token
 * in the start path. Sign out goes to the relative `close.html`, which from `/mobile-app-ui/auth`
 * is `/mobile-app-ui/close.html`.
 */
function signedInPage(token: string): string {
  return page(
    'Lirra App',
    `<h1>Lirra App</h1><p id="signed-in"></p>
     <div class="actions"><button id="sign-out">Sign out</button>${COMMON_ACTIONS}</div>`,
    token,
  );
}

/**
 * Asks once on load and again per click, each time with id 7. An answer passes only with that id,
 * `dockerDaemonStatus` as its sole key and one of three known values: INSTALLED alone passes, but
 * a second key `x` makes the joined keys "dockerDaemonStatus,x" and the page shows "Unexpected
 * answer". The localStorage entry is written before each question, so it is there even if no
 * answer comes.
 */
function dockerStatusPage(token: string): string {
  return page(
    'Docker status',
    `<h1>Docker status</h1><p id="docker-status" role="status">Asking the app…</p>
     <div class="actions"><button id="ask">Ask again</button></div>
     <script>
       function ask() {
         localStorage.setItem('stand-in-before-answer', 'kept until the app answers');
         post('@lirra:messaging:getDockerDaemonStatus', {}, ${DOCKER_STATUS_MESSAGE_ID});
       }
       window.onLirraAnswer = function (id, answer) {
         var ok = id === ${DOCKER_STATUS_MESSAGE_ID} && answer && Object.keys(answer).join() === 'dockerDaemonStatus'
           && ['INITIAL', 'INSTALLED', 'NOT_INSTALLED'].indexOf(answer.dockerDaemonStatus) >= 0;
         document.getElementById('docker-status').textContent = ok
           ? 'Docker daemon status: ' + answer.dockerDaemonStatus
           : 'Unexpected answer: ' + JSON.stringify(answer);
       };
       document.addEventListener('DOMContentLoaded', function () {
         document.getElementById('ask').addEventListener('click', ask);
         ask();
       });
     </script>`,
    token,
  );
}

/**
 * `origin` is needed because the preview addresses travel inside messages, where a relative path
 * would have no page to resolve against.
 */
function craftlinePage(token: string, origin: string): string {
  // `app=preview` becomes a JSON object whose `url` is the origin followed by
  // `/preview?app=preview`, ready for a single-quoted attribute.
  const preview = (text: string) => JSON.stringify({ url: `${origin}/preview?${text}` });
  // The last link swaps the numeric loopback host for `localhost`. The port stays the same, but to
  // a browser it is another origin, which is what makes the link leave Craftline.
  return page(
    'Craftline',
    `<h1>Craftline</h1><p id="signed-in"></p>
     <div class="actions">
       <button data-post="@lirra:messaging:sendCraftLinePreviewURL" data-payload='${preview('app=preview')}'>Preview the app</button>
       <button data-post="@lirra:messaging:openUrlRightPanel" data-payload='${JSON.stringify({ url: `${origin}/preview?app=pinned`, disableClose: true })}'>Pin the panel</button>
       <button data-post="@lirra:messaging:redirectToEcosystemApp" data-payload='${preview('app=ecosystem')}'>Open an ecosystem app</button>
       <a href="${origin.replace('127.0.0.1', 'localhost')}/preview?app=outside"><button type="button">Leave Craftline</button></a>
     </div>`,
    token,
  );
}

/**
 * Connect posts the code from the query to the relative `claim`, which resolves next to
 * `pair.html` and reaches the handler's POST branch. The page sends no token; the server adds the
 * account's. An ok response must carry `username` and a refusal `error`, since the status line is
 * built from them.
 */
function pairPage(token: string): string {
  return page(
    'Connect Tarrow Remote',
    `<h1>Connect Tarrow Remote</h1><p>Connect this computer's gateway to your Lirra account.</p>
     <p>Pairing code: <strong id="code"></strong></p>
     <p id="pair-status" role="status"></p>
     <div class="actions"><button id="connect" class="primary">Connect</button></div>
     <script>
       document.addEventListener('DOMContentLoaded', function () {
         var code = new URLSearchParams(location.search).get('code') || '';
         document.getElementById('code').textContent = code;
         document.getElementById('connect').addEventListener('click', function () {
           var status = document.getElementById('pair-status');
           status.textContent = 'Connecting…';
           fetch('claim', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: code }) })
             .then(function (response) { return response.json().then(function (body) { return { ok: response.ok, body: body }; }); })
             .then(function (answer) {
               status.textContent = answer.ok ? 'Connected as ' + answer.body.username + '.' : 'Not connected: ' + answer.body.error;
             })
             .catch(function (error) { status.textContent = 'Not connected: ' + error.message; });
         });
       });
     </script>`,
    token,
  );
}

/**
 * Built without `page`, so it has no token, no `sendMessageResponse` and no message buttons.
 */
function previewPage(query: string): string {
  // Characters other than letters, digits, "=", "&" and "-" are dropped before the query is shown,
  // so `app=a%20b` reads `app=a20b`.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Preview</title><style>${STYLE}</style></head>
<body><h1>Preview</h1><p>${query.replace(/[^a-z0-9=&-]/gi, '')}</p></body></html>`;
}

/** The Tarrow sign-in hand-off page: it answers the host's nonce as its mode says. */
function desktopAuthPage(mode: DesktopAuthMode, appToken: string): string {
  // Posts to its own origin, 150 ms after the script runs. State `abc` comes back as `abc`, or as
  // `abc-not` in `wrong-state` mode; a fragment without a state gives an empty one. In `silent`
  // mode nothing is posted, so the host has to rely on its own time limit.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signing in to Tarrow</title><style>${STYLE}</style></head>
<body><h1>Signing in to Tarrow…</h1><p id="auth-status" role="status">Checking your Lirra account.</p><script>
  (function () {
    var mode = ${JSON.stringify(mode)};
    var state = '';
    location.hash.replace(/^#/, '').split('&').forEach(function (part) {
      var eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq) === 'state') state = decodeURIComponent(part.slice(eq + 1));
    });
    function send(message) { window.postMessage(JSON.stringify(message), location.origin); }
    setTimeout(function () {
      var status = document.getElementById('auth-status');
      if (mode === 'silent') { status.textContent = 'Waiting…'; return; }
      if (mode === 'error') send({ type: '@tarrow:desktopAuthResult', state: state, error: ${JSON.stringify(DESKTOP_AUTH_ERROR)} });
      else send({ type: '@tarrow:desktopAuthResult', state: mode === 'wrong-state' ? state + '-not' : state, accessToken: ${JSON.stringify(appToken)} });
      status.textContent = 'Done.';
    }, 150);
  })();
</script></body></html>`;
}

/**
 * Holds no script, so a view that lands here neither posts messages nor defines
 * `sendMessageResponse`.
 */
function closePage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed out</title><style>${STYLE}</style></head>
<body><h1>Signed out</h1></body></html>`;
}

export async function startWebAppFake(options: WebAppFakeOptions = {}): Promise<WebAppFake> {
  // `??` replaces only a missing token; an empty string is kept as given.
  const token = options.accessToken ?? STAND_IN_ACCESS_TOKEN;
  const requests: string[] = [];
  const appToken = options.appToken ?? STAND_IN_APP_TOKEN;
  // Shared between the setter returned below and the handler, which reads it on each hand-off
  // request.
  let desktopAuthMode: DesktopAuthMode = 'right';
  // The handler has to exist before the server's address is known, so it closes over this
  // variable, which is filled in after the start.
  let origin = '';
  const server = await startLoopbackServer(
    async (req, res) => {
      const url = requestUrl(req);
      // Recorded before routing, so claims and unknown paths are listed too. The query is left
      // out, so a pairing code does not show up here, and a trailing slash stays as asked.
      requests.push(url.pathname);
      // `no-store` makes the browser ask again on each visit; a cached hand-off page would answer
      // in an outdated mode.
      const send = (status: number, html: string) =>
        sendText(res, status, html, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
      // Handled ahead of the switch because it depends on the method: a GET of the same path falls
      // through to the 404.
      if (req.method === 'POST' && url.pathname === '/mobile-app-ui/app/tarrow/claim') {
        // The reply keeps the `error` shape the pairing page reads, so Connect shows this text.
        if (!options.claimPairing) return sendJson(res, 501, { error: 'no registrar behind this page' });
        // An empty body is read as `{}`, which leads to an empty code instead of a parse error.
        const body = JSON.parse((await readRequestBody(req, 65536)) || '{}') as { code?: unknown };
        // The code is forced to a string: a number 42 becomes "42", a missing or null code "".
        const answer = await options.claimPairing(String(body.code ?? ''), token);
        // Status and body pass through unchanged, so the claim function decides what the page
        // reports.
        return sendJson(res, answer.status, answer.body);
      }
      // Trailing slashes are cut first: `/mobile-app-ui/` matches `/mobile-app-ui`, while `/`
      // becomes empty and ends in the default. The method is not looked at from here on.
      switch (url.pathname.replace(/\/+$/, '')) {
        case '/mobile-app-ui':
        case '/mobile-app-ui/node-signin':
          return send(200, signInPage(token));
        case '/mobile-app-ui/auth':
          return send(200, signedInPage(token));
        case '/mobile-app-ui/close.html':
          return send(200, closePage());
        case '/mobile-app-ui/docker-status':
          return send(200, dockerStatusPage(token));
        case '/mobile-app-ui/app/craftline':
        case '/mobile-app-ui/app/craftline/node-signin':
          return send(200, craftlinePage(token, origin));
        case '/mobile-app-ui/app/tarrow/pair.html':
          return send(200, pairPage(token));
        // The mode is fixed into the page at this moment, so a test sets it before the view loads
        // the page.
        case DESKTOP_AUTH_PATH:
          return send(200, desktopAuthPage(desktopAuthMode, appToken));
        case '/preview':
          // `slice(1)` takes off the leading "?"; without a query the text stays empty.
          return send(200, previewPage(url.search.slice(1)));
        default:
          return send(404, closePage().replace('Signed out', 'Not found'));
      }
    },
    { port: options.port },
  );
  // Possible only once the server has started, since the base URL comes from it. The Craftline
  // page needs it for its links.
  origin = server.baseUrl;
  return {
    baseUrl: origin,
    port: server.port,
    requests,
    // `void` drops the assigned value, so the setter returns nothing, as its type says.
    setDesktopAuthMode: (mode) => void (desktopAuthMode = mode),
    close: () => server.close(),
  };
}

// True only when this module is the script Node was started with; importing it from a test starts
// no server. The first check covers a run without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf('--port');
  // `--port 4500` gives 4500, no flag 4300. No `claimPairing` is passed, so in this run the
  // pairing page's Connect gets the 501 answer.
  const fake = await startWebAppFake({ port: flag >= 0 ? Number(process.argv[flag + 1]) : 4300 });
  process.stdout.write(`web app stand-in listening on ${fake.baseUrl}\n`);
}
