// The open-ports page of remote access ("/remote-access/ports"): Docker's installation and
// daemon (checked at once and every 5,000 ms while shown) and the port panel with the remote
// access note.
import { Check, ChevronLeft } from 'lucide-react';
import { BetaBanner, Button, Card, CollapsibleSection, Pill } from '../shell/components/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiSelector } from '../shell/store.js';
import { useDockerChecks } from '../node/dockerChecks.js';
import { GATEWAY_PORT } from './portPanelModel.js';
import { PortPanel } from './PortPanel.js';
import '../node/node.css';
import './ports.css';

export const OPEN_PORTS_TEXTS = {
  beta: 'Tarrow is in early beta. The experience and functionality may change significantly as the product is being improved.',
  title: 'Open ports',
  // The port is a parameter, so the sentence follows the constant that PortPanel's chip tips also
  // use: with GATEWAY_PORT it reads "on port 31409".
  intro: (port: number) =>
    `Tarrow reaches your node on port ${port}. Install Docker, then open your node's ports so other Lirra nodes can reach this computer from outside your home network.`,
  dockerText:
    'Install Docker Desktop and keep it running so your node can launch containers. Once installed, this step is marked complete automatically.',
  dockerReady: 'Docker is installed and running',
  dockerStopped: 'Docker installed — start Docker Desktop',
  dockerMissing: 'Docker not found on your system',
  portsSubtitle: 'Strongly recommended for Nodes · Required for SuperNodes',
} as const;

/**
 * Turns two separate facts into one of three messages. Installed and running gives the green pill,
 * installed but not running the warning, and not installed the red pill whatever the daemon's
 * state says. The component only reads the shared state and starts no check itself; the download
 * button goes away as soon as the installation is seen.
 */
function DockerStatus() {
  const bridge = useBridge();
  // Only the exact value 'INSTALLED' counts. Any other state shows Docker as missing and brings up
  // the download button.
  const installed = useUiSelector((s) => s.dockerDaemonInstalledReducer.state) === 'INSTALLED';
  // Matters only together with `installed`: a daemon state of 'RUNNING' alone does not give the
  // green pill.
  const running = useUiSelector((s) => s.dockerDaemonStatusReducer.state) === 'RUNNING';
  return (
    <div className="open-ports__docker">
      <p className="node-screen__text">{OPEN_PORTS_TEXTS.dockerText}</p>
      <span className="open-ports__docker-status" role="status">
        {installed && running ? (
          <Pill tone="success" icon={<Check size={14} aria-hidden="true" />}>
            {OPEN_PORTS_TEXTS.dockerReady}
          </Pill>
        ) : (
          <Pill tone={installed ? 'warning' : 'danger'}>
            {installed ? OPEN_PORTS_TEXTS.dockerStopped : OPEN_PORTS_TEXTS.dockerMissing}
          </Pill>
        )}
      </span>
      {!installed && (
        <Button variant="primary" onClick={() => bridge.openExternalDockerURL()}>
          Download Docker Desktop
        </Button>
      )}
    </div>
  );
}

/**
 * Both back buttons push the fixed route "/remote-access", so they lead there wherever the user
 * came from. The port section is told to start open because it is the page's main subject, and
 * `remoteAccessNote` makes the gateway port's chip speak of remote access.
 */
export function OpenPortsScreen() {
  const { push } = useNavigation();
  // Called by the screen and not by DockerStatus, so the checks do not hang on whether the
  // collapsible section around DockerStatus has its content mounted.
  useDockerChecks();
  return (
    <section className="node-screen" aria-labelledby="open-ports-title">
      <BetaBanner>{OPEN_PORTS_TEXTS.beta}</BetaBanner>
      <Button
        variant="ghost"
        className="open-ports__back"
        icon={<ChevronLeft size={16} aria-hidden="true" />}
        onClick={() => push('/remote-access')}
      >
        Remote Access
      </Button>
      <Card>
        <h1 id="open-ports-title" className="node-screen__title">
          {OPEN_PORTS_TEXTS.title}
        </h1>
        <p className="node-screen__text">{OPEN_PORTS_TEXTS.intro(GATEWAY_PORT)}</p>
        <div className="setup-sections">
          <CollapsibleSection title="Install Docker">
            <DockerStatus />
          </CollapsibleSection>
          <CollapsibleSection
            defaultOpen
            title={
              <span className="setup-sections__title">
                Open Router Ports
                <span className="setup-sections__subtitle">{OPEN_PORTS_TEXTS.portsSubtitle}</span>
              </span>
            }
          >
            <PortPanel remoteAccessNote />
          </CollapsibleSection>
        </div>
        <div className="node-screen__actions">
          <Button onClick={() => push('/remote-access')}>Back to remote access</Button>
        </div>
      </Card>
    </section>
  );
}
