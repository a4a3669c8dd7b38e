// The page of one Node App ("/node-apps/{id}"): the listing card while the app is not installed,
// the manage screen while it is installed or being installed, the install flow between them,
// and the dialogs they share.
import { useCallback, useState } from 'react';
import { Link } from 'react-router';
import type { ConfigAnswers } from '../../common/bridge/catalogue.js';
import type { NodeAppErrorPayload } from '../../common/nodeapps/records.js';
import { useTokenPresence } from '../shell/accessToken.js';
import { useBridge } from '../shell/bridgeContext.js';
import { ErrorState } from '../shell/components/index.js';
import { TarrowHost } from '../tarrow/TarrowHost.js';
import { listingPath, SIGN_IN_PATH } from '../tarrow/TarrowScreens.js';
import { useNavigation } from '../shell/navigation.js';
import type { ScreenProps } from '../shell/screenProps.js';
import { InstallErrorDialog, NodeAppErrorBanner, PrerequisiteBlockerDialog } from './dialogs.js';
import { flowRunning, useInstallFlow } from './installFlow.js';
import { installedAppsOf, useInstalledNodeApps } from './installedApps.js';
import { displayNameOf, ListingCard } from './ListingCard.js';
import { GatewayDetailView } from '../remote/GatewayDetailView.js';
import { ManageScreen, REMOTE_GATEWAY_ID } from './ManageScreen.js';
import { useNodeAppOperations } from './operations.js';
import { entryOf, useRegistryListing } from './registryListing.js';
import './nodeApps.css';

// Ids are lower-case letters, digits, "_" and "-" in one or two segments; anything else (a "%"
// the path could not decode, for one) is no app of the registry.
const ID_FORM = /^[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?(?:\/[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?)?$/;

/**
 * Serves two cases: an id that fails ID_FORM, and a well-formed id that has no entry in the loaded
 * registry listing.
 */
export function NotFound({ id }: { id: string }) {
  return (
    <div className="nodeapp-page nodeapp-centre">
      <h1 className="nodeapp-title">App not found</h1>
      <p>
        <code>{id}</code> isn&apos;t in the registry.
      </p>
      <Link to="/node-apps">Back to Discover</Link>
    </div>
  );
}

/**
 * Holds the checks that must pass before NodeAppPage mounts. They sit in a separate component
 * because NodeAppPage calls hooks that use the bridge and the id, and hooks can't follow an early
 * return inside one component.
 */
export function NodeAppScreen({ params }: ScreenProps) {
  // A missing route parameter becomes an empty string, which ID_FORM rejects because it needs at
  // least one letter or digit, so it ends at NotFound.
  const id = params.id ?? '';
  const token = useTokenPresence();
  // Signed out, an app's route shows the catalogue's sign-in page.
  if (!token.present) return <TarrowHost path={SIGN_IN_PATH} />;
  // "lirra/notes" passes. "Lirra/notes" (upper case), "notes-" (ends in a dash) and "a/b/c" (three
  // segments) all fail and get the not-found page without the registry being asked.
  if (!ID_FORM.test(id)) return <NotFound id={id} />;
  // The key remounts the page when the route moves from one app to another, so deleting,
  // discardError and showListing start afresh instead of carrying over.
  return <NodeAppPage key={id} id={id} />;
}

/**
 * Every hook runs before the first early return, as React needs the same hooks in the same order
 * on each render. After the loading, failed and not-found exits, the body is chosen from four
 * values: app, running, deleting and showListing.
 */
function NodeAppPage({ id }: { id: string }) {
  const bridge = useBridge();
  const navigation = useNavigation();
  const [listing, retryListing] = useRegistryListing(bridge);
  const installed = useInstalledNodeApps(bridge);
  const [flow, actions] = useInstallFlow(bridge, id);
  const ops = useNodeAppOperations(bridge, id);
  // Set by the manage views through onDeletingChange. It keeps their branch selected when the app
  // drops out of the installed list while its deletion is still under way.
  const [deleting, setDeleting] = useState(false);
  const [discardError, setDiscardError] = useState<NodeAppErrorPayload | null>(null);
  // Has an effect only while the app is installed and isn't the remote gateway; the branch that
  // reads it tests both.
  const [showListing, setShowListing] = useState(false);

  const refreshInstalled = useCallback(() => void installedAppsOf(bridge).refresh(), [bridge]);

  // Removes the install files first and runs `then`, the step that cancels the flow, only once
  // that succeeded. On failure the flow is left as it was, so the blocker or form stays up, the
  // banner shows the error and the user can try again.
  const discard = useCallback(
    async (then: () => void) => {
      const result = await ops.discard();
      if (result.ok) {
        // Clears the banner of an earlier failed attempt.
        setDiscardError(null);
        then();
        refreshInstalled();
      } else setDiscardError(result.error);
    },
    [ops, refreshInstalled],
  );

  // Asks for a new installed list before leaving, since the page unmounts on navigation.
  const onDeleted = useCallback(() => {
    refreshInstalled();
    navigation.push('/node-apps');
  }, [refreshInstalled, navigation]);

  // Until the registry answers the page has no name of its own: the id stands as its heading.
  if (listing.status === 'loading')
    return (
      <div className="nodeapp-page nodeapp-centre">
        <h1 className="visually-hidden">{id}</h1>
        Loading…
      </div>
    );
  if (listing.status === 'failed')
    return (
      <div className="nodeapp-page">
        <h1 className="visually-hidden">{id}</h1>
        <ErrorState title="Couldn't load the app registry" message={listing.message} onRetry={retryListing} />
      </div>
    );
  const entry = entryOf(listing.listing, id);
  if (!entry) return <NotFound id={id} />;

  const name = displayNameOf(entry);
  // Undefined while the app isn't in the installed list, which includes the early part of an
  // install.
  const app = installed.find((candidate) => candidate.id === id);
  const running = flowRunning(flow.step);

  // Built apart from the body so that it can appear over whichever branch is shown. Cancel goes
  // through discard, so the prerequisite step is left only after the files are gone.
  const blockerDialog = (
    <PrerequisiteBlockerDialog
      appName={name}
      blocker={flow.prereqBlocker}
      checking={flow.checkingPrerequisites}
      onRetry={() => void actions.retryPrerequisites()}
      onCancel={() => void discard(() => actions.cancelPrerequisites())}
    />
  );
  const discardBanner = discardError && (
    <NodeAppErrorBanner
      message="Could not discard install files"
      error={discardError}
      onCancel={() => setDiscardError(null)}
    />
  );

  let body;
  // Without the deleting test, an app that vanished from the installed list during its deletion
  // would fall into this branch, and the listing card would replace the manage view before
  // onDeleted ran.
  if (!app && !running && !deleting) {
    body = (
      <>
        <ListingCard entry={entry} onInstall={() => void actions.start()} />
        <InstallErrorDialog
          bridge={bridge}
          appId={id}
          appName={name}
          error={flow.step === 'error' ? flow.error : null}
          onCancel={() => actions.reset()}
          onOpenTroubleshooting={() => {
            actions.reset();
            navigation.push('/troubleshooting');
          }}
          onRetry={() => void actions.start()}
        />
      </>
    );
  } else if (app && id !== REMOTE_GATEWAY_ID && showListing) {
    // The hosted listing page; its action for viewing the app comes back here.
    body = <TarrowHost path={listingPath(id)} onViewApp={() => setShowListing(false)} />;
  } else if (id === REMOTE_GATEWAY_ID) {
    // The gateway lands here even if showListing is true, because the branch above excludes its
    // id. The flow's error is passed on just for the "error" and "configuring" steps and is null
    // otherwise.
    body = (
      <GatewayDetailView
        entry={entry}
        fallbackState="installing"
        flowActive={running}
        flowStep={flow.step}
        flowError={flow.step === 'error' || flow.step === 'configuring' ? flow.error : null}
        onSubmitConfig={(answers: ConfigAnswers) => void actions.submitConfiguration(answers)}
        onDiscard={() => void discard(() => actions.cancelConfiguration())}
        onDeletingChange={setDeleting}
        onDeleted={onDeleted}
      />
    );
  } else {
    // Reached with no installed entry too, while the flow is running or a deletion is under way.
    // The form's answers go straight to the flow, whereas discarding passes through discard above.
    body = (
      <ManageScreen
        bridge={bridge}
        entry={entry}
        fallbackState="installing"
        flowActive={running}
        flowStep={flow.step}
        flowError={flow.step === 'error' || flow.step === 'configuring' ? flow.error : null}
        onSubmitConfig={(answers: ConfigAnswers) => void actions.submitConfiguration(answers)}
        onDiscard={() => void discard(() => actions.cancelConfiguration())}
        onDeletingChange={setDeleting}
        onViewInfo={() => setShowListing(true)}
        onDeleted={onDeleted}
        onRetryInstall={() => void actions.start()}
        onOpenRemoteAccess={() => navigation.push('/remote-access')}
      />
    );
  }

  // Banner and dialog are siblings of the body, so they stay in place when the body switches
  // branch.
  return (
    <>
      {discardBanner}
      {body}
      {blockerDialog}
    </>
  );
}
