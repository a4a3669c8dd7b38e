// The Node App dialogs: the install error, the prerequisite blocker, the delete and discard
// confirmations, the deleting overlay, and the error banner the app screens share.
import { useEffect, useState } from 'react';
import { NODE_APP_CODES_SHOWN_WITH_DETAILS, nodeAppErrorText } from '../../common/nodeapps/errorTexts.js';
import type { NodeAppErrorCode } from '../../common/nodeapps/errorTexts.js';
import type { NodeAppErrorPayload, UrlOverrides, Version } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { Banner, Button, Modal, Spinner } from '../shell/components/index.js';
import type { PrerequisiteBlocker } from './installFlow.js';
import { portInUse } from './formats.js';

/**
 * Details need both a code from the shared set and a non-empty message. The cast only satisfies
 * the set's type: a code outside it simply yields false. Banner and install dialog both use this
 * test, so they agree on what they reveal.
 */
function showsDetails(error: NodeAppErrorPayload): boolean {
  return NODE_APP_CODES_SHOWN_WITH_DETAILS.has(error.code as NodeAppErrorCode) && error.message !== '';
}

/** A start that found a host port taken says which one. */
function PortLine({ error }: { error: NodeAppErrorPayload }) {
  // The port is read out of the message text, so this depends on its wording: "Host port 8080 is
  // already in use" gives 8080, while any other message gives null and no line.
  const port = portInUse(error.message);
  if (port === null) return null;
  return (
    <p className="nodeapp-port-line">
      Port <code>{port}</code> is already in use on this computer. Choose another port in the Config tab.
    </p>
  );
}

/**
 * The buttons follow from the handlers: passing onRetry adds Retry, passing onCancel adds Cancel,
 * and leaving both out gives a banner without actions.
 */
export interface ErrorBannerProps {
  message: string;
  error: NodeAppErrorPayload;
  tone?: 'error' | 'warning';
  onRetry?: () => void;
  onCancel?: () => void;
}

export function NodeAppErrorBanner({ message, error, tone = 'error', onRetry, onCancel }: ErrorBannerProps) {
  // Stays undefined when there is no handler, so Banner isn't handed an empty fragment as its
  // actions.
  const actions =
    onRetry || onCancel ? (
      <>
        {onRetry && (
          <Button size="sm" onClick={onRetry}>
            Retry
          </Button>
        )}
        {onCancel && (
          <Button size="sm" variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </>
    ) : undefined;
  return (
    <Banner tone={tone === 'error' ? 'danger' : 'warning'} title={message} actions={actions}>
      <div>{nodeAppErrorText(error.code)}</div>
      {showsDetails(error) && (
        <code className="nodeapp-error-detail">
          {error.code}: {error.message}
        </code>
      )}
    </Banner>
  );
}

/** The stored URL overrides, read when `active` turns true. */
function useUrlOverrides(bridge: UiBridge, active: boolean): UrlOverrides | null {
  // Null means no answer has come yet; an empty object means the answer held no overrides.
  const [overrides, setOverrides] = useState<UrlOverrides | null>(null);
  // Asks again each time `active` goes from false to true. Turning false removes the listener but
  // keeps the last answer, so a reopened dialog shows the earlier overrides until the new ones
  // arrive.
  useEffect(() => {
    if (!active) return undefined;
    const listener = (answer: UrlOverrides) => setOverrides(answer ?? {});
    // The listener is attached before the question is sent, so the answer can't arrive unheard.
    bridge.on('nodeApps:urlOverrides', listener);
    bridge.send('nodeApps:askUrlOverrides');
    return () => bridge.off('nodeApps:urlOverrides', listener);
  }, [bridge, active]);
  return overrides;
}

/**
 * There is no separate open flag: a non-null error opens the dialog and null closes it.
 */
export interface InstallErrorDialogProps {
  bridge: UiBridge;
  appId: string;
  appName: string;
  error: NodeAppErrorPayload | null;
  onCancel(): void;
  onOpenTroubleshooting(): void;
  onRetry(): void;
}

export function InstallErrorDialog(props: InstallErrorDialogProps) {
  const { bridge, appId, appName, error } = props;
  // Overrides are asked for when an error appears, not on mount. A change from one error straight
  // to another doesn't ask again, since `active` stays true.
  const overrides = useUrlOverrides(bridge, error !== null);
  // Undefined until the answer arrives, so the dialog first shows its wording for "no override"
  // and may switch once the overrides are known.
  const override = overrides?.[appId];
  // An entry with neither URL counts as no override. Either one is enough to change the button
  // label and the hint below.
  const hasOverride = Boolean(override && (override.composeUrl || override.configOptionsUrl));
  // The caller owns the open state. A request to close just calls onCancel, and the dialog goes
  // away when the caller clears the error.
  return (
    <Modal
      open={error !== null}
      onOpenChange={(open) => !open && props.onCancel()}
      title={`Couldn’t install “${appName}”`}
      showClose={false}
      footer={
        <>
          <Button onClick={props.onCancel}>Cancel</Button>
          <Button onClick={props.onOpenTroubleshooting}>
            {hasOverride ? 'Review URL overrides' : 'Open Troubleshooting'}
          </Button>
          <Button variant="primary" onClick={props.onRetry}>
            Retry install
          </Button>
        </>
      }
    >
      {error && (
        <div className="nodeapp-dialog-text">
          <p>{nodeAppErrorText(error.code)}</p>
          {showsDetails(error) && (
            <pre className="nodeapp-error-block">
              <strong>{error.code}</strong>
              {'\n'}
              {error.message}
            </pre>
          )}
          <PortLine error={error} />
          <p className="nodeapp-muted">
            {hasOverride
              ? `A URL override is set for ${appId}. The failure may be caused by a bad override — review or clear it in Troubleshooting.`
              : `If you suspect the registry URLs are stale, you can set a working URL override for ${appId} in Troubleshooting.`}
          </p>
        </div>
      )}
    </Modal>
  );
}

/**
 * Major 4, minor 40, patch 0 gives "4.40.0".
 */
function versionText(version: Version): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/**
 * Treats 0.0.0 like an absent version. One part above zero is enough, so 4.0.0 and 0.0.1 both
 * count as known.
 */
function knownVersion(version: Version | undefined): boolean {
  return Boolean(version && (version.major > 0 || version.minor > 0 || version.patch > 0));
}

/**
 * `checking` is true while a retry runs; it locks the dialog and turns the primary button into a
 * busy one.
 */
export interface PrerequisiteDialogProps {
  appName: string;
  blocker: PrerequisiteBlocker | null;
  checking: boolean;
  onRetry(): void;
  onCancel(): void;
}

/**
 * Title and text are derived from the blocker's issue. An issue that matches neither branch keeps
 * the empty strings, so the dialog falls back to "Prerequisite missing" with no paragraph and
 * still offers both buttons.
 */
export function PrerequisiteBlockerDialog({
  appName,
  blocker,
  checking,
  onRetry,
  onCancel,
}: PrerequisiteDialogProps) {
  let title = '';
  let text: React.ReactNode = '';
  if (blocker?.issue === 'docker_outdated') {
    title = 'Update Docker Desktop to continue';
    const current = knownVersion(blocker.currentVersion) ? versionText(blocker.currentVersion) : 'an older';
    text = (
      <>
        <strong>{appName}</strong>
        {` needs Docker Desktop ${versionText(blocker.requiredVersion)}+. You’re on Docker Desktop ${current}. Update Docker Desktop, then click Try again.`}
      </>
    );
  } else if (blocker?.issue === 'model_runner_off') {
    title = 'Enable Docker Model Runner';
    text = (
      <>
        <strong>{appName}</strong>
        {
          ' uses Docker Model Runner. Open Docker Desktop → Settings → AI and turn Docker Model Runner on, then click Try again.'
        }
      </>
    );
  }
  // During a check every way out is shut: Escape, outside click, the Cancel button and the
  // onOpenChange handler. On the app page, cancelling discards the install files, which must not
  // happen while a check that may continue the install is in flight.
  return (
    <Modal
      open={blocker !== null}
      onOpenChange={(open) => !open && !checking && onCancel()}
      title={title || 'Prerequisite missing'}
      showClose={false}
      closeOnEscape={!checking}
      closeOnOutsideClick={!checking}
      footer={
        <>
          <Button disabled={checking} onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" disabled={checking} busy={checking} onClick={onRetry}>
            {checking ? 'Checking…' : 'Try again'}
          </Button>
        </>
      }
    >
      {text && <p className="nodeapp-blocker-text">{text}</p>}
    </Modal>
  );
}

/**
 * `running` only changes the wording, while `deleting` swaps the question for the overlay.
 */
export interface DeleteDialogProps {
  open: boolean;
  appName: string;
  running: boolean;
  deleting: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Works in two phases. The question shows while `open` is set and `deleting` is not; once deletion
 * begins, the overlay takes over regardless of `open`. The overlay has no buttons, so it stays
 * until the caller sets `deleting` back to false.
 */
export function DeleteConfirmDialog({
  open,
  appName,
  running,
  deleting,
  onCancel,
  onConfirm,
}: DeleteDialogProps) {
  // Shared by both wordings; a running container just gets an extra sentence in front.
  const rest =
    'The container, install files, and data volume will all be removed. Reinstalling starts fresh.';
  return (
    <>
      <Modal
        open={open && !deleting}
        onOpenChange={(next) => !next && onCancel()}
        title={`Delete “${appName}”?`}
        showClose={false}
        width="sm"
        footer={
          <>
            <Button onClick={onCancel}>Cancel</Button>
            <Button variant="danger" onClick={onConfirm}>
              Delete app
            </Button>
          </>
        }
      >
        <p className="nodeapp-dialog-text">
          {running ? `The container is running — it will be stopped first. ${rest}` : rest}
        </p>
      </Modal>
      {deleting && (
        <div
          className="nodeapp-overlay"
          role="alertdialog"
          aria-modal="true"
          aria-label={`Deleting “${appName}”…`}
        >
          <div className="nodeapp-overlay__box">
            <div className="nodeapp-overlay__title">
              <Spinner label={`Deleting “${appName}”…`} />
            </div>
            <div className="nodeapp-muted">
              Stopping the container and removing install files and the data volume.
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Unlike DeleteDialogProps this has no progress flag, so the caller closes the dialog by clearing
 * `open`.
 */
export interface DiscardDialogProps {
  open: boolean;
  appName: string;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Confirming doesn't close the dialog by itself; both buttons and the close request merely call
 * back to the caller.
 */
export function DiscardConfirmDialog({ open, appName, onCancel, onConfirm }: DiscardDialogProps) {
  return (
    <Modal
      open={open}
      onOpenChange={(next) => !next && onCancel()}
      title="Are you sure?"
      showClose={false}
      width="sm"
      footer={
        <>
          <Button onClick={onCancel}>Cancel</Button>
          <Button variant="danger" onClick={onConfirm}>
            Confirm
          </Button>
        </>
      }
    >
      <p className="nodeapp-dialog-text">
        {`The files downloaded for “${appName}” will be removed and you'll return to the install screen. Nothing has started yet, so no app data is affected.`}
      </p>
    </Modal>
  );
}
