// The listing of an app that is not installed: what it is, who publishes it, what it may do, and
// the button that starts its install.
import { Check, Download } from 'lucide-react';
import { Link } from 'react-router';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import { Button, Card, Pill } from '../shell/components/index.js';
import { NodeAppIcon } from './NodeAppIcon.js';

/**
 * The same list for every app; nothing in it is read from the entry. PermissionsList uses each
 * text as its React key, so the texts must stay distinct.
 */
export const PERMISSIONS = [
  'Run a Docker container on your Node',
  'Bind to a single TCP port (auto-assigned)',
  'Read & write its own data folder under the install directory',
  'Outbound network access',
] as const;

/**
 * Used by IconTile when an entry brings no gradient of its own, or one that is empty or not a
 * string.
 */
export const DEFAULT_GRADIENT = 'linear-gradient(135deg, #ffb27a 0%, #f2735e 55%, #c9487a 100%)';

/**
 * Falls back to the id when the metadata is absent or its name is empty or not text, so the
 * heading and breadcrumb always have something to show.
 */
export function displayNameOf(entry: Pick<NodeAppRegistryEntry, 'id' | 'cachedMetadata'>): string {
  const name = entry.cachedMetadata?.displayName;
  return typeof name === 'string' && name !== '' ? name : entry.id;
}

/**
 * The icon scales with the tile at 45 percent, rounded to whole pixels: the default 56 gives 25.2,
 * so 25, and the listing's 72 gives 32.4, so 32.
 */
export function IconTile({ entry, size = 56 }: { entry: NodeAppRegistryEntry; size?: number }) {
  const gradient = entry.cachedMetadata?.gradientBg;
  return (
    <div
      className="nodeapp-tile"
      style={{
        background: typeof gradient === 'string' && gradient ? gradient : DEFAULT_GRADIENT,
        width: size,
        height: size,
      }}
    >
      <NodeAppIcon iconKind={entry.cachedMetadata?.iconKind} size={Math.round(size * 0.45)} />
    </div>
  );
}

/**
 * Takes no props, since the list does not vary by app. The check marks are hidden from screen
 * readers, which get the texts alone.
 */
export function PermissionsList() {
  return (
    <ul className="nodeapp-permissions">
      {PERMISSIONS.map((text) => (
        <li key={text}>
          <Check size={14} aria-hidden="true" className="nodeapp-permissions__check" />
          {text}
        </li>
      ))}
    </ul>
  );
}

/**
 * The entry's cached metadata may be absent or incomplete; the card replaces each gap with a
 * fallback or leaves that part out.
 */
export interface ListingCardProps {
  entry: NodeAppRegistryEntry;
  /** Without it (the listing of an installed app) there is no install button. */
  onInstall?: () => void;
}

/**
 * Draws the whole page from the entry alone, with no state or loading of its own. Starting the
 * install is left to the caller through onInstall, and leaving that prop out makes the same page a
 * plain listing.
 */
export function ListingCard({ entry, onInstall }: ListingCardProps) {
  // An empty object stands in for absent metadata, so the checks below need no further null
  // handling and simply find each property undefined.
  const meta = entry.cachedMetadata ?? {};
  const name = displayNameOf(entry);
  // Ends up non-empty in every case, so the avatar in the publisher card has a first letter to
  // show: "U" when the publisher is unknown.
  const publisher = typeof meta.publisher === 'string' && meta.publisher !== '' ? meta.publisher : 'Unknown';
  // Only the boolean true counts; a text such as "true" or the number 1 does not. It switches on
  // both the tick beside the name and the pill under the publisher.
  const verified = meta.verified === true;
  return (
    <div className="nodeapp-page nodeapp-listing">
      <nav className="nodeapp-breadcrumb" aria-label="Breadcrumb">
        <Link to="/node-apps">Discover</Link>
        <span aria-hidden="true"> / </span>
        <span aria-current="page">{name}</span>
      </nav>
      <header className="nodeapp-listing__header">
        <IconTile entry={entry} size={72} />
        <div className="nodeapp-listing__heading">
          <div className="nodeapp-eyebrow">LISTED IN DIRECTORY</div>
          <h1 className="nodeapp-title">
            {name}
            {verified && (
              <span className="nodeapp-verified" aria-label="verified" role="img">
                {' ✓'}
              </span>
            )}
          </h1>
          <div className="nodeapp-muted">by {publisher}</div>
          {verified && <Pill tone="success">✓ Verified by Lirra Core Team</Pill>}
        </div>
        {onInstall && (
          <Button variant="primary" icon={<Download size={16} aria-hidden="true" />} onClick={onInstall}>
            Download and Install
          </Button>
        )}
      </header>
      <div className="nodeapp-columns">
        <div className="nodeapp-column">
          <Card>
            <h2 className="nodeapp-card-title">About</h2>
            {typeof meta.description === 'string' && meta.description !== '' && <p>{meta.description}</p>}
            <p className="nodeapp-muted">
              Each Node app runs as a sandboxed Docker container. Lirra Desktop scopes the compose project per
              app, binds ports to <code>127.0.0.1</code> by default, and writes data to a per-app install
              directory. Uninstall removes the container and (with your confirmation) the volumes — nothing is
              left on your machine.
            </p>
          </Card>
        </div>
        <div className="nodeapp-column">
          <Card>
            <h2 className="nodeapp-card-title">Permissions</h2>
            <p className="nodeapp-muted">Tarrow Apps can do the following</p>
            <PermissionsList />
          </Card>
          <Card>
            <h2 className="nodeapp-card-title">Publisher</h2>
            <div className="nodeapp-publisher">
              <span className="nodeapp-avatar" aria-hidden="true">
                {publisher.charAt(0).toUpperCase()}
              </span>
              <div>
                <div>{publisher}</div>
                <div className="nodeapp-muted">Verified · audited</div>
              </div>
            </div>
          </Card>
        </div>
      </div>
    </div>
  );
}
