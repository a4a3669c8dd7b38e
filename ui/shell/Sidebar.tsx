// The sidebar: expanded (the initial form) or collapsed to icons, with the navigation items, the
// installed Node Apps and their states, and the announcements bell.
import {
  AppWindow,
  Bell,
  ChevronRight,
  Compass,
  Globe,
  Hammer,
  PanelLeftClose,
  PanelLeftOpen,
  Server,
} from 'lucide-react';
import { useEffect, useId, useMemo, useRef, type ReactNode } from 'react';
import { Link } from 'react-router';
import { NODE_RUN_LOOKS, nodeRunState } from '../node/nodeStatus.js';
import { useInstalledNodeApps, type InstalledNodeAppEntry } from '../nodeapps/installedApps.js';
import { NodeAppIcon } from '../nodeapps/NodeAppIcon.js';
import { useRegistryLooks, type RegistryLook } from '../nodeapps/registryLooks.js';
import { statusLookOf } from '../nodeapps/statusGroups.js';
import { useAccountBound } from '../remote/accountBinding.js';
import { useTokenPresence } from './accessToken.js';
import { useBridge } from './bridgeContext.js';
import { CoinGlyph } from './CoinGlyph.js';
import { Badge, IconButton, StatusDot, Tooltip } from './components/index.js';
import { pathOf, useNavigation } from './navigation.js';
import { useUiSelector } from './store.js';
import { unreadBadgeText, unreadCount } from './unread.js';
import { useViewContext } from './viewContext.js';

/** The remote gateway runs behind the scenes and is never listed. */
const REMOTE_GATEWAY_ID = 'tarrow/remote';

/** Locations that need a token; the sidebar leaves them when the token goes. */
const TOKEN_ONLY_LOCATIONS = new Set(['/craft-line', '/remote-access']);

/** The node's pages: "Lirra Node" stays highlighted on all of them. */
const NODE_LOCATIONS = new Set(['/node-switch', '/setup-check', '/troubleshooting', '/peers']);

/**
 * Used both as the nav element's id and as the toggle's `aria-controls`, so the two always name
 * the same element.
 */
export const SIDEBAR_ID = 'main-sidebar';

/**
 * Encoding keeps an id that contains a slash inside one path segment: `a/b` becomes
 * `/node-apps/a%2Fb`. The Running group uses the result both as the link target and in the
 * comparison with the current path, so a link built any other way would not light up its row.
 */
export function nodeAppRoute(id: string): string {
  return `/node-apps/${encodeURIComponent(id)}`;
}

/**
 * One row of the Running group, joined from an installed app and its registry look. An undefined
 * `state` gives a row without a status line or dot.
 */
interface RunningItem {
  id: string;
  label: string;
  iconKind: string | undefined;
  state: string | undefined;
}

/**
 * Joins the installed apps with their registry looks by id. Filtering first produces a new array,
 * so the sort never reorders the caller's list. Rows are ordered by id rather than by label, so
 * they do not change places when a look arrives and replaces an id with a display name.
 */
export function runningItems(
  installed: readonly InstalledNodeAppEntry[],
  looks: ReadonlyMap<string, RegistryLook>,
): RunningItem[] {
  return installed
    .filter((app) => app.id !== REMOTE_GATEWAY_ID)
    .map((app) => {
      // An app the registry does not know still gets a row: its id stands in as the label and
      // `iconKind` stays undefined.
      const look = looks.get(app.id);
      return { id: app.id, label: look?.displayName ?? app.id, iconKind: look?.iconKind, state: app.state };
    })
    .sort((a, b) => a.id.localeCompare(b.id));
}

interface ItemProps {
  to: string;
  label: string;
  icon: ReactNode;
  active: boolean;
  /** Active as the section of the page shown rather than the page itself. */
  section?: boolean;
  collapsed: boolean;
  /** A second line under the label (expanded form). */
  subtitle?: ReactNode;
  /** Drawn as a bordered card while active. */
  card?: boolean;
  /** The accessible name when it differs from the label. */
  name?: string;
  /** Shown over the icon in the collapsed form: a state dot or the unread badge. */
  marker?: ReactNode;
  /** Shown at the item's end in the expanded form. */
  trailing?: ReactNode;
  onClick?(): void;
}

/**
 * Draws one link in two forms. Collapsed, the label moves into the tooltip and `aria-label`, and
 * `marker` sits over the icon while `trailing` and the chevron are left out. Expanded, `marker` is
 * ignored and `trailing` takes its place at the end of the row.
 */
function SidebarItem({
  to,
  label,
  icon,
  active,
  section,
  collapsed,
  subtitle,
  card,
  name,
  marker,
  trailing,
  onClick,
}: ItemProps) {
  // Called before the collapsed branch returns, because hooks must run in the same order on every
  // render of both forms.
  const subtitleId = useId();
  // On `/peers` the node item is active as a section and gets `true`; on `/node-switch` it is the
  // page itself and gets `page`. Undefined leaves the attribute out for inactive items.
  const current = active ? (section ? 'true' : 'page') : undefined;
  // The card class needs both `active` and `card`, so an inactive card item looks like a plain
  // one. Conditions that do not hold leave falsy entries, which the filter drops before joining.
  const classes = ['sidebar-item', active && 'sidebar-item--active', active && card && 'sidebar-item--card']
    .filter(Boolean)
    .join(' ');
  if (collapsed) {
    return (
      <Tooltip content={label} side="right">
        <Link
          to={to}
          className={classes}
          aria-label={name ?? label}
          aria-describedby={subtitle ? subtitleId : undefined}
          aria-current={current}
          onClick={onClick}
        >
          <span className="sidebar-item__icon">
            {icon}
            {marker && (
              <span className="sidebar-item__marker" aria-hidden="true">
                {marker}
              </span>
            )}
          </span>
          {/* Read as the link's description, not as part of its name. */}
          {subtitle && (
            <span id={subtitleId} className="visually-hidden" aria-hidden="true">
              {subtitle}
            </span>
          )}
        </Link>
      </Tooltip>
    );
  }
  // Expanded, the link is named by its visible label (plus what `name` adds, for a screen reader
  // only); the subtitle is its description, so the name holds no text that is not on screen.
  const extra = name && name !== label && name.startsWith(label) ? name.slice(label.length) : '';
  // With the label `Notifications` and the name `Notifications (3 new)`, `extra` is ` (3 new)`; it
  // is trimmed and added as hidden text after an explicit space. The description is then left off,
  // since the subtitle `3 new` would announce the count twice. A name that does not begin with the
  // label adds nothing in this form.
  return (
    <Link
      to={to}
      className={classes}
      aria-describedby={subtitle && !extra ? subtitleId : undefined}
      aria-current={current}
      onClick={onClick}
    >
      <span className="sidebar-item__icon">{icon}</span>
      <span className="sidebar-item__text">
        <span className="sidebar-item__label">
          {label}
          {extra && (
            <>
              {' '}
              <span className="visually-hidden">{extra.trim()}</span>
            </>
          )}
        </span>
        {subtitle && (
          <span id={subtitleId} className="sidebar-item__subtitle" aria-hidden="true">
            {subtitle}
          </span>
        )}
      </span>
      {trailing && <span aria-hidden="true">{trailing}</span>}
      {active && <ChevronRight className="sidebar-item__chevron" size={16} aria-hidden="true" />}
    </Link>
  );
}

function Group({ title, collapsed, children }: { title: string; collapsed: boolean; children: ReactNode }) {
  const titleId = useId();
  // Collapsed, no title is drawn, so there is no element for `aria-labelledby` to point at and the
  // group role is dropped with it.
  if (collapsed) return <div className="sidebar-group sidebar-group--collapsed">{children}</div>;
  return (
    <div className="sidebar-group" role="group" aria-labelledby={titleId}>
      <div id={titleId} className="sidebar-group__title">
        {title}
      </div>
      {children}
    </div>
  );
}

/**
 * Puts the state in words beside the coloured dot, so it is not told by colour alone. Items use it
 * as their subtitle, which the collapsed form keeps only as a hidden description.
 */
function StatusLine({ color, text }: { color: string; text: string }) {
  return (
    <span className="sidebar-status">
      <StatusDot color={color} size="sm" />
      {text}
    </span>
  );
}

/**
 * The sidebar keeps no collapsed state of its own: it reports what the user asked for through
 * `onCollapsedChange` and changes form when the owner passes the new value back.
 */
export interface SidebarProps {
  /** The user's choice (or the narrow window's); the sidebar is also collapsed while a screen is full-screen. */
  collapsed: boolean;
  /**
   * Receives the wanted form: true from the collapse button, false from the expand button.
   */
  onCollapsedChange(collapsed: boolean): void;
  /** Expanded over the content (narrow windows). */
  overlay?: boolean;
  /** An item was chosen. */
  onNavigate?(): void;
}

const ICON_SIZE = 18;

/**
 * Combines the location, the view context, the token's presence and the store into one set of
 * items. Craftline and Remote Access exist only while a token is present, and the Running group
 * only while there is at least one app to list.
 */
export function Sidebar({
  collapsed: collapsedByUser,
  onCollapsedChange,
  overlay,
  onNavigate,
}: SidebarProps) {
  const bridge = useBridge();
  const { location, push } = useNavigation();
  const path = pathOf(location);
  const view = useViewContext();
  const token = useTokenPresence();
  const bound = useAccountBound(bridge);
  const installed = useInstalledNodeApps(bridge);
  const looks = useRegistryLooks(bridge);
  const notifications = useUiSelector((state) => state.notifications);
  const unread = unreadCount(notifications);
  const badge = unreadBadgeText(unread);
  // Full screen forces the icon form without touching the user's choice, so an expanded sidebar
  // comes back expanded when full screen ends.
  const collapsed = collapsedByUser || view.fullscreen;
  // Spares the filtering and sorting on renders caused by something else, such as a navigation, as
  // long as both inputs keep their references.
  const apps = useMemo(() => runningItems(installed, looks), [installed, looks]);
  // The selected run state is the key into the table of looks; the node item takes its dot colour
  // and its short text from the entry found.
  const node = NODE_RUN_LOOKS[useUiSelector(nodeRunState)];
  /** Choosing the page already shown loads its hosted view anew. */
  const reloadWhen = (active: boolean) => () => {
    // A click on the link of the page already shown leads to the same path, so the reload has to
    // be asked for explicitly. `active` is the value from the render in which the handler was
    // made, that is, before the click navigates.
    if (active) view.requestReload();
    onNavigate?.();
  };

  // Leaves a screen that needs the token whenever the token's presence is read and it is gone.
  const pathRef = useRef(path);
  // Refreshed on every render so that the effect below sees the latest path without depending on
  // it. Navigation alone therefore does not run the check; a change in the token's presence or
  // read count does.
  pathRef.current = path;
  useEffect(() => {
    // The read count matters when presence does not change: if `present` stays false while `reads`
    // goes from 1 to 2, the effect still runs and leaves `/remote-access` for the home page.
    if (!token.present && TOKEN_ONLY_LOCATIONS.has(pathRef.current)) push('/');
  }, [token.present, token.reads, push]);

  // Clears both reasons for being collapsed. Since either one is enough to keep the icon form,
  // clearing only the user's choice would leave the sidebar collapsed during full screen.
  const expand = () => {
    onCollapsedChange(false);
    if (view.fullscreen) view.setFullscreen(false);
  };
  // Full screen is checked before the user's own choice, because in that state the click also ends
  // full screen. The same text serves as tooltip and accessible name.
  const toggleLabel = collapsed
    ? view.fullscreen
      ? 'Exit fullscreen'
      : 'Expand sidebar'
    : 'Collapse sidebar';

  const bell = (
    <span className="sidebar-bell">
      <Bell size={ICON_SIZE} aria-hidden="true" />
    </span>
  );

  return (
    <nav
      id={SIDEBAR_ID}
      className={`sidebar ${collapsed ? 'sidebar--collapsed' : 'sidebar--expanded'}${overlay && !collapsed ? ' sidebar--overlay' : ''}`}
      aria-label="Main navigation"
      data-collapsed={collapsed}
    >
      {/* One toggle, kept in place across both forms so that it keeps the focus. */}
      <div className={`sidebar__brand${collapsed ? ' sidebar__brand--collapsed' : ''}`}>
        {!collapsed && <CoinGlyph />}
        {!collapsed && <span className="sidebar__name">Lirra Desktop</span>}
        <Tooltip content={toggleLabel} side="right">
          <IconButton
            label={toggleLabel}
            aria-expanded={!collapsed}
            aria-controls={SIDEBAR_ID}
            onClick={collapsed ? expand : () => onCollapsedChange(true)}
          >
            {collapsed ? (
              <PanelLeftOpen size={ICON_SIZE} aria-hidden="true" />
            ) : (
              <PanelLeftClose size={ICON_SIZE} aria-hidden="true" />
            )}
          </IconButton>
        </Tooltip>
      </div>

      <div className="sidebar__items">
        <Group title="System" collapsed={collapsed}>
          <SidebarItem
            to="/"
            label="Lirra App"
            icon={<AppWindow size={ICON_SIZE} aria-hidden="true" />}
            active={path === '/'}
            collapsed={collapsed}
            onClick={reloadWhen(path === '/')}
          />
          {token.present && (
            <SidebarItem
              to="/craft-line"
              label="Craftline"
              icon={<Hammer size={ICON_SIZE} aria-hidden="true" />}
              active={path === '/craft-line'}
              collapsed={collapsed}
              onClick={reloadWhen(path === '/craft-line')}
            />
          )}
          <SidebarItem
            to="/node-switch"
            label="Lirra Node"
            icon={<Server size={ICON_SIZE} aria-hidden="true" />}
            active={NODE_LOCATIONS.has(path)}
            section={path !== '/node-switch'}
            collapsed={collapsed}
            subtitle={<StatusLine color={node.color} text={node.short} />}
            marker={<StatusDot color={node.color} size="sm" className="sidebar-item__dot" />}
            onClick={onNavigate}
          />
        </Group>

        {collapsed && <hr className="sidebar__divider" />}

        <Group title="Tarrow" collapsed={collapsed}>
          <SidebarItem
            to="/node-apps"
            label="Discover Tarrow Apps"
            subtitle="browse"
            icon={<Compass size={ICON_SIZE} aria-hidden="true" />}
            active={path === '/node-apps' && view.currentTarrowAppId === null}
            card
            collapsed={collapsed}
            onClick={() => {
              // Raised on every click, whether or not the page is already shown, unlike the items
              // that use `reloadWhen`.
              view.raiseDiscoverRefresh();
              onNavigate?.();
            }}
          />
          {token.present && (
            <SidebarItem
              to="/remote-access"
              label="Remote Access"
              subtitle={
                bound ? (
                  <StatusLine color="var(--binding-connected)" text="connected" />
                ) : (
                  <StatusLine color="var(--binding-off)" text="off" />
                )
              }
              icon={<Globe size={ICON_SIZE} aria-hidden="true" />}
              active={path === '/remote-access'}
              card
              collapsed={collapsed}
              onClick={onNavigate}
            />
          )}
        </Group>

        {apps.length > 0 && (
          <Group title="Running" collapsed={collapsed}>
            {apps.map((app) => {
              // The row is active when the path matches or when the view names this app as the
              // current one. The Discover item requires that no app is current, so on `/node-apps`
              // with an app open only the app's row is highlighted.
              const route = nodeAppRoute(app.id);
              // Without a state there is no look, and both the subtitle and the dot are left out.
              const look = app.state === undefined ? null : statusLookOf(app.state);
              return (
                <SidebarItem
                  key={app.id}
                  to={route}
                  label={app.label}
                  icon={<NodeAppIcon iconKind={app.iconKind} size={ICON_SIZE} />}
                  active={path === route || view.currentTarrowAppId === app.id}
                  card
                  collapsed={collapsed}
                  subtitle={look ? <StatusLine color={look.color} text={look.text} /> : undefined}
                  marker={
                    look ? (
                      <StatusDot color={look.color} size="sm" className="sidebar-item__dot" />
                    ) : undefined
                  }
                  onClick={onNavigate}
                />
              );
            })}
          </Group>
        )}
      </div>

      <div className="sidebar__footer">
        <SidebarItem
          to="/notifications"
          label="Notifications"
          name={unread > 0 ? `Notifications (${unread} new)` : 'Notifications'}
          subtitle={unread > 0 ? `${unread} new` : undefined}
          icon={bell}
          marker={badge ? <Badge className="sidebar-badge">{badge}</Badge> : undefined}
          trailing={badge ? <Badge>{badge}</Badge> : undefined}
          active={path === '/notifications'}
          collapsed={collapsed}
          onClick={onNavigate}
        />
      </div>
    </nav>
  );
}
