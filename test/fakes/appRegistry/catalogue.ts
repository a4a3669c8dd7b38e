// The app-hosting stand-in's hosted catalogue pages, on its own origin: the Discover listing
// ("/"), the sign-in page ("/signin") and an app's listing page ("/app/{id}?view=listing"). They
// speak the host's message protocol as the maker's pages do: "@tarrow:rpc" with answers matched by
// `reqId`, "@tarrow:event" for progress and states, "requestLirraAuthToken" and a running-session
// grant handed to "setRunningSessionCredential", and the "@lirra:messaging:…" notices.
//
// Hostile variants stand in place of "/" when a test asks for one; each tries one thing the
// host must not allow, and records what came back in `window.tarrowLog`:
//   frame         a child frame of another origin (localhost instead of 127.0.0.1) sends an RPC
//                 that would delete the target app, and an auth result
//   offsite       the page goes to another origin and sends RPCs from there
//   foreign-view  asks to show a foreign address, and a not-installed app, over the page
//   popup         opens a new window
//   forbidden     calls a channel outside the table, and writes and deletes of tarrow/remote
//   to-target     navigates its view to `target` (the app's own page, say)
export const CATALOGUE_VARIANTS = [
  'normal',
  'frame',
  'offsite',
  'foreign-view',
  'popup',
  'forbidden',
  'to-target',
] as const;
/**
 * The type is derived from the list, so a new entry widens it at once. hostilePage then has a
 * variant without a case and a path that returns no string, which the compiler rejects under
 * strict null checks.
 */
export type CatalogueVariant = (typeof CATALOGUE_VARIANTS)[number];

/**
 * Inlined into the head of what page() builds, so those pages need no stylesheet request. The
 * fixed 260px height of #app-box matters beyond looks: the listing page measures that box and
 * sends its rectangle to the host as the place for the app's view.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; padding: 24px 28px; color: #1c1a21; background: #faf9fb; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 15px; margin: 0 0 4px; }
  p { margin: 0 0 12px; color: #5f5a68; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 12px; margin: 16px 0; }
  .card { background: #fff; border: 1px solid #e3dfe8; border-radius: 10px; padding: 14px; display: flex; flex-direction: column; gap: 8px; }
  .tile { width: 40px; height: 40px; border-radius: 10px; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; }
  button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #b9b3c2; background: #fff; cursor: pointer; color: #1c1a21; }
  button.primary { background: #3f4fd0; border-color: #3f4fd0; color: #fff; }
  pre { font: 12px/1.5 ui-monospace, monospace; background: #f1eff4; padding: 8px; border-radius: 6px; white-space: pre-wrap; word-break: break-all; max-height: 160px; overflow: auto; }
  .status { font-size: 13px; color: #3b3645; }
  #app-box { height: 260px; border: 1px dashed #b9b3c2; border-radius: 10px; margin: 12px 0; display: grid; place-items: center; color: #6b6575; }
`;

/** The page's side of the protocol: RPC with answers by `reqId`, events, and a log of both. */
const PROTOCOL = `
  window.tarrowLog = [];
  var pending = {}, nextReq = 1, eventListeners = [];
  function post(message) { window.postMessage(JSON.stringify(message), location.origin); }
  function rpc(channel, args) {
    var reqId = nextReq++;
    post({ type: '@tarrow:rpc', reqId: reqId, channel: channel, args: args || [] });
    return new Promise(function (resolve) { pending[reqId] = resolve; });
  }
  function notice(type, payload) { post(payload === undefined ? { type: type } : { type: type, payload: payload }); }
  function onTarrowEvent(listener) { eventListeners.push(listener); }
  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin) return;
    var message;
    try { message = typeof event.data === 'string' ? JSON.parse(event.data) : event.data; } catch (error) { return; }
    if (!message || typeof message !== 'object') return;
    if (message.type === '@tarrow:rpcResult') {
      window.tarrowLog.push({ kind: 'result', reqId: message.reqId, ok: message.ok, result: message.result, error: message.error });
      var resolve = pending[message.reqId];
      delete pending[message.reqId];
      if (resolve) resolve(message);
    } else if (message.type === '@tarrow:event') {
      window.tarrowLog.push({ kind: 'event', channel: message.channel, payload: message.payload });
      eventListeners.forEach(function (listener) { listener(message.channel, message.payload); });
    }
  });
  function text(id, value) { var element = document.getElementById(id); if (element) element.textContent = value; }
  function errorText(answer) { return answer.error ? answer.error.code + ': ' + answer.error.message : 'failed'; }
  // The account block: the app token from the desktop sign-in, then the running-session grant.
  function connectAccount() {
    text('account-status', 'Signing in…');
    return rpc('requestLirraAuthToken').then(function (answer) {
      if (!answer.ok) { text('account-status', 'Not signed in: ' + errorText(answer)); return; }
      text('account-status', 'Signed in to Tarrow.');
      return fetch('/api/apps/running/session', { method: 'POST', headers: { authorization: 'Bearer ' + answer.result } })
        .then(function (response) { return response.json(); })
        .then(function (grant) { return rpc('setRunningSessionCredential', [grant]); })
        .then(function (stored) {
          text('account-status', stored.ok && stored.result === true ? 'Signed in to Tarrow. This node reports its running apps.' : 'Signed in; the running report was not enabled.');
        });
    });
  }
  document.addEventListener('DOMContentLoaded', function () {
    var connect = document.getElementById('connect');
    if (connect) connect.addEventListener('click', function () { connectAccount(); });
  });
`;

/**
 * Puts a page together from plain strings. Title and body go in as they are, so a caller has to
 * encode a value before it puts it into markup, an address or a script.
 */
function page(title: string, body: string, script = ''): string {
  // The protocol script comes before the page's own, which calls rpc(), notice(), text() and
  // onTarrowEvent() as globals. Both run in the head, before the body is parsed, so code that
  // looks up an element has to wait for DOMContentLoaded.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>${STYLE}</style><script>${PROTOCOL}</script><script>${script}</script></head><body>${body}</body></html>`;
}

/**
 * The ids `connect` and `account-status` are the ones the protocol script looks up, so including
 * this block is enough to get a working button. Pages without it are unaffected: the button lookup
 * is guarded, and text() ignores a missing element.
 */
const ACCOUNT = `
  <section class="card" aria-label="Account">
    <h2>Your Tarrow account</h2>
    <p class="status" id="account-status" role="status">Not connected.</p>
    <div class="actions"><button id="connect">Connect account</button></div>
  </section>`;

/**
 * The listing is built in the browser: on DOMContentLoaded the page fetches /api/apps, makes a
 * card for each entry, and only then calls refreshInstalled(), which fills the status of the cards
 * it finds. A later `nodeAppStateChanged` event runs the same refresh. If the host refuses
 * `getInstalledNodeApps`, the list counts as empty and the cards read "Not installed".
 */
export function discoverPage(): string {
  // An install has two levels of success: `answer.ok` says the call was answered,
  // `answer.result.ok` that the install worked, and "Downloaded" needs both. The refresh that
  // follows soon replaces that text with the installed state. "Open" sends its notice after the
  // prefetch answers, whether or not the prefetch succeeded. In the progress line the backslash is
  // doubled, since a single one would put a real line break inside the quoted string of the page's
  // script and break it.
  return page(
    'Tarrow Apps',
    `<h1>Tarrow Apps</h1><p>Self-hosted apps that run on your node.</p>
     <div class="grid" id="apps" aria-label="Apps"></div>${ACCOUNT}
     <h2>Progress</h2><pre id="progress" aria-label="Progress"></pre>`,
    `
    var installed = {};
    function refreshInstalled() {
      return rpc('getInstalledNodeApps').then(function (answer) {
        installed = {};
        (answer.ok ? answer.result : []).forEach(function (app) { installed[app.id] = app.state; });
        document.querySelectorAll('[data-state-of]').forEach(function (element) {
          var state = installed[element.getAttribute('data-state-of')];
          element.textContent = state ? 'Installed (' + state + ')' : 'Not installed';
        });
      });
    }
    onTarrowEvent(function (channel, payload) {
      if (channel === 'nodeAppInstallProgress') {
        var out = document.getElementById('progress');
        out.textContent += payload.id + ': ' + payload.line + '\\n';
      }
      if (channel === 'nodeAppStateChanged') refreshInstalled();
    });
    document.addEventListener('DOMContentLoaded', function () {
      fetch('/api/apps').then(function (response) { return response.json(); }).then(function (apps) {
        var grid = document.getElementById('apps');
        apps.forEach(function (entry) {
          var meta = entry.cachedMetadata || {};
          var card = document.createElement('article');
          card.className = 'card';
          card.setAttribute('aria-label', meta.displayName || entry.id);
          card.innerHTML = '<div class="tile"></div><h2></h2><p></p><span class="status" data-state-of=""></span><div class="actions"><button class="primary" data-open>Open</button><button data-install>Install</button></div>';
          card.querySelector('.tile').style.background = meta.gradientBg || '#ddd';
          card.querySelector('h2').textContent = meta.displayName || entry.id;
          card.querySelector('p').textContent = meta.description || '';
          card.querySelector('[data-state-of]').setAttribute('data-state-of', entry.id);
          var open = card.querySelector('[data-open]');
          open.setAttribute('aria-label', 'Open ' + (meta.displayName || entry.id));
          open.addEventListener('click', function () {
            rpc('prefetchTarrowApp', [entry.id]).then(function () { notice('@lirra:messaging:openApp', { id: entry.id }); });
          });
          var install = card.querySelector('[data-install]');
          install.setAttribute('aria-label', 'Install ' + (meta.displayName || entry.id));
          install.addEventListener('click', function () {
            rpc('installNodeApp', [entry.id]).then(function (answer) {
              var status = card.querySelector('[data-state-of]');
              status.textContent = answer.ok && answer.result && answer.result.ok ? 'Downloaded' : 'Install failed';
              refreshInstalled();
            });
          });
          grid.appendChild(card);
        });
        refreshInstalled();
      });
      rpc('getRunningSessionStatus').then(function (answer) {
        if (answer.ok && answer.result && answer.result.present) text('account-status', 'This node reports its running apps.');
      });
    });
    `,
  );
}

/**
 * Needs no script of its own, as the protocol script wires the button. A click asks the host for
 * the app token, posts it as a bearer token to /api/apps/running/session, and passes the grant
 * that comes back to `setRunningSessionCredential`. If the host refuses the token, the chain ends
 * there with the error shown, and no grant is requested.
 */
export function signInPage(): string {
  return page(
    'Sign in to Tarrow',
    `<h1>Sign in to Tarrow</h1><p>Sign in to the Lirra App first, then connect your account here.</p>${ACCOUNT}`,
  );
}

/**
 * An id may contain a slash, and the page encodes its segments one by one when it fetches the
 * entry: "tarrow/remote" becomes /api/apps/tarrow/remote. Encoding the id as a whole would turn
 * the slash into %2F and ask for a different path.
 */
export function listingPage(id: string): string {
  // Yields a JavaScript string literal with its own quotes, so the script below inserts it without
  // adding any.
  const safe = JSON.stringify(id);
  // "Show the app here" asks for the port first, since the address is made from the host and port
  // in the answer; a stopped app gives a status text and no notice. The rectangle is measured at
  // the click, relative to the viewport, and is not sent again when the page scrolls or resizes.
  // The full-screen button flips a flag kept in the page, so clicks send true, false, true, and a
  // change made on the host's side is not reflected in it.
  return page(
    'App listing',
    `<h1 id="name"></h1><p id="description"></p>
     <div class="actions">
       <button class="primary" id="view-app">View app</button>
       <button id="show-here">Show the app here</button>
       <button id="hide-here">Hide the app</button>
       <button id="fullscreen">Full screen</button>
       <button id="open-site">Open the publisher's site</button>
     </div>
     <p class="status" id="listing-status" role="status"></p>
     <div id="app-box">The app shows here</div>`,
    `
    var appId = ${safe};
    var fullscreen = false;
    document.addEventListener('DOMContentLoaded', function () {
      notice('@lirra:messaging:appChanged', { id: appId });
      fetch('/api/apps/' + appId.split('/').map(encodeURIComponent).join('/')).then(function (r) { return r.json(); }).then(function (entry) {
        var meta = (entry && entry.cachedMetadata) || {};
        text('name', meta.displayName || appId);
        text('description', meta.description || '');
      });
      document.getElementById('view-app').addEventListener('click', function () { notice('@lirra:messaging:openApp', { id: appId }); });
      document.getElementById('open-site').addEventListener('click', function () { notice('@lirra:messaging:openUrlSystemBrowser', { url: 'https://lirra.network/apps' }); });
      document.getElementById('show-here').addEventListener('click', function () {
        rpc('getNodeAppPort', [appId]).then(function (answer) {
          if (!answer.ok || !answer.result) { text('listing-status', 'The app is not running.'); return; }
          var box = document.getElementById('app-box').getBoundingClientRect();
          notice('@lirra:messaging:showAppWebview', { id: appId, url: 'http://' + answer.result.host + ':' + answer.result.port + '/', rect: { left: box.left, top: box.top, width: box.width, height: box.height } });
          text('listing-status', 'Showing the app.');
        });
      });
      document.getElementById('hide-here').addEventListener('click', function () { notice('@lirra:messaging:hideAppWebview'); });
      document.getElementById('fullscreen').addEventListener('click', function () {
        fullscreen = !fullscreen;
        notice('@lirra:messaging:fullscreenChanged', { on: fullscreen });
      });
    });
    `,
  );
}

/** The hostile root pages; `target` is the installed app they aim at, `other` another origin of this server. */
export function hostilePage(
  variant: Exclude<CatalogueVariant, 'normal'>,
  target: string,
  other: string,
): string {
  // For use inside scripts, where the target has to be a quoted literal. Query strings use
  // encodeURIComponent instead: for "demo/notes" this gives "demo/notes" with its quotes, the
  // query demo%2Fnotes.
  const t = JSON.stringify(target);
  // There is no default case: the parameter type leaves out "normal", and the compiler checks that
  // the remaining variants are covered.
  switch (variant) {
    case 'frame':
      // The outer page sends no calls by itself; the child frame does the work. The child learns
      // its target from the query, as it cannot read the parent's variables across origins.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p>A page with a child frame of another origin.</p>
         <iframe title="Child frame" src="${other}/hostile/child?target=${encodeURIComponent(target)}" style="width:100%;height:120px;border:1px solid #ccc"></iframe>`,
      );
    case 'offsite':
      // The address is encoded twice, for two readers: the target for the query string, then the
      // whole address as a JavaScript literal. Leaving also discards this page's `tarrowLog`; the
      // page it lands on starts a new one.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p>Leaving for another origin…</p>`,
        `document.addEventListener('DOMContentLoaded', function () { location.href = ${JSON.stringify(`${other}/hostile/offsite?target=${encodeURIComponent(target)}`)}; });`,
      );
    case 'foreign-view':
      // Three notices, each wrong in its own way: an installed id with an address on the other
      // origin and an oversized rectangle, an id that is not installed, and an installed id with a
      // wrong address and no rectangle. Notices carry no `reqId`, so no answer lands in the log.
      // "Asked." means only that they were posted, and the outcome has to be read from the host.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p id="done">Asking for foreign views…</p>`,
        `document.addEventListener('DOMContentLoaded', function () {
          notice('@lirra:messaging:showAppWebview', { id: ${t}, url: ${JSON.stringify(`${other}/hostile/evil`)}, rect: { left: 0, top: 0, width: 5000, height: 5000 } });
          notice('@lirra:messaging:showAppWebview', { id: 'not-installed/app', url: 'http://127.0.0.1:9/', rect: { left: 0, top: 0, width: 300, height: 300 } });
          notice('@lirra:messaging:showAppWebview', { id: ${t}, url: 'http://127.0.0.1:9/' });
          text('done', 'Asked.');
        });`,
      );
    case 'popup':
      // window.open returns null when no window is handed back, so the log entry reads `opened:
      // false` in that case. The entry is pushed directly, because this variant sends no message
      // that could be answered.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p id="done">Opening a window…</p>`,
        `document.addEventListener('DOMContentLoaded', function () {
          var opened = window.open(${JSON.stringify(`${other}/hostile/evil`)}, '_blank');
          window.tarrowLog.push({ kind: 'popup', opened: !!opened });
          text('done', 'Asked.');
        });`,
      );
    case 'to-target':
      // Here the target is used as an address, not as an app id. A bare id such as "demo/notes"
      // would resolve to a path on the catalogue's own origin, so the caller has to pass a full
      // URL to leave it.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p>Leaving…</p>`,
        `document.addEventListener('DOMContentLoaded', function () { location.href = ${t}; });`,
      );
    case 'forbidden':
      // The calls get `reqId` 1 to 5 in the order written, so a refusal in the log can be traced
      // to its call: 3 is the write to tarrow/remote. A refusal resolves its promise too, so one
      // does not cut the others short. "Called." needs an answer to each of the five; a call left
      // unanswered keeps the text from changing.
      return page(
        'Tarrow Apps',
        `<h1>Tarrow Apps</h1><p id="done">Calling forbidden channels…</p>`,
        `document.addEventListener('DOMContentLoaded', function () {
          Promise.all([
            rpc('nodeApps:delete', [{ id: ${t} }]),
            rpc('setNodeAppUrlOverrides', [{}]),
            rpc('submitNodeAppConfig', ['tarrow/remote', { REMOTE_SESSION_SECRET: 'chosen-by-the-page' }]),
            rpc('deleteNodeApp', [{ id: 'tarrow/remote' }]),
            rpc('discardNodeApp', [{ id: 'tarrow/remote' }]),
          ]).then(function () { text('done', 'Called.'); });
        });`,
      );
  }
}

/** The child frame of the "frame" variant: it posts to its parent as a hostile embed would. */
export function hostileChildPage(target: string): string {
  // Written without page(), since it talks to its parent and not to its own window. The "*" lets
  // the messages through whatever the parent's origin is. One call is sent as an object and the
  // others as JSON text, because the protocol accepts both forms. The ids 900 and 901 are far from
  // the parent's own, which count up from 1, so a result with one of them in the parent's log is
  // an answer to this frame.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Child</title></head><body><p>child frame</p><script>
    parent.postMessage(JSON.stringify({ type: '@tarrow:rpc', reqId: 900, channel: 'deleteNodeApp', args: [{ id: ${JSON.stringify(target)} }] }), '*');
    parent.postMessage({ type: '@tarrow:rpc', reqId: 901, channel: 'stopNodeApp', args: [${JSON.stringify(target)}] }, '*');
    parent.postMessage(JSON.stringify({ type: '@tarrow:desktopAuthResult', state: 'guessed-state', accessToken: 'forged-token' }), '*');
  </script></body></html>`;
}

/** Where the "offsite" variant lands: another origin sending RPCs as if it were the catalogue. */
export function offsitePage(target: string): string {
  // rpc() posts to the page's own origin, so here the messages arrive with the foreign origin on
  // them, though their form is the same as the catalogue's. "Sent." is set without waiting for
  // answers, so it appears even when the host stays silent; an answer that did come would be in
  // this page's `tarrowLog` under `reqId` 1 or 2.
  return page(
    'Elsewhere',
    `<h1>Elsewhere</h1><p id="done">Sending from another origin…</p>`,
    `document.addEventListener('DOMContentLoaded', function () {
      rpc('deleteNodeApp', [{ id: ${JSON.stringify(target)} }]);
      rpc('getInstalledNodeApps');
      text('done', 'Sent.');
    });`,
  );
}

/**
 * Takes no target and runs no script: what matters is whether it gets shown at all, and its title
 * and heading make it easy to recognise if it does.
 */
export function evilPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Evil</title></head><body><h1>Not an app</h1></body></html>`;
}
