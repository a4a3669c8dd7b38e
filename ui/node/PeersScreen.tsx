// The peers page ("/peers"): the selected service's incoming and outgoing connections.
import type { PeerRecord } from '../../common/state/index.js';
import { Button, Card } from '../shell/components/index.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiSelector } from '../shell/store.js';
import { selectedSummary } from './nodeStatus.js';
import './node.css';

/** "id_{n}:{id}" for incoming peers, "id_{n}: {id}" for outgoing, the id written as JSON. */
export function peerLines(peers: readonly PeerRecord[] | undefined, separator: '' | ' '): string[] {
  // Numbering starts at 1, and a missing list gives an empty array, not an error. With the one
  // peer { id: 'ab' }, separator '' gives id_1:"ab" and ' ' gives id_1: "ab". A missing peer or id
  // does not throw either: JSON.stringify(undefined) is undefined, so the line reads
  // id_1:undefined.
  return (peers ?? []).map((peer, index) => `id_${index + 1}:${separator}${JSON.stringify(peer?.id)}`);
}

/** What an empty list says, and where to go next. */
const EMPTY = {
  inbound: {
    text: 'No node is connected to yours yet. Other nodes reach yours through the node ports 31400–31409:',
    link: 'open them on your router in the technical preparation',
    to: '/setup-check',
  },
  outbound: {
    text: 'Your node is not connected to any other node yet. It connects once it runs and can reach the network:',
    link: 'see the node’s state on the troubleshooting page',
    to: '/troubleshooting',
  },
} as const;

/**
 * Draws one of three things from lines: null shows the loading text, an empty array the hint with
 * its link, anything else the list. The null test must come first, since reading the length of
 * null would throw.
 */
function PeerSection({
  title,
  lines,
  empty,
}: {
  title: string;
  lines: string[] | null;
  empty: (typeof EMPTY)[keyof typeof EMPTY];
}) {
  const { push } = useNavigation();
  return (
    <section className="peers-section" aria-label={title}>
      <h2 className="node-screen__subtitle">{title}</h2>
      {lines === null ? (
        <p className="node-screen__text">loading...</p>
      ) : lines.length === 0 ? (
        <p className="node-screen__text peers-empty">
          {empty.text}{' '}
          <a
            className="node-link"
            href={`#${empty.to}`}
            onClick={(event) => {
              // Without this the browser would also follow the href itself, on top of the push
              // below.
              event.preventDefault();
              push(empty.to);
            }}
          >
            {empty.link}
          </a>
          .
        </p>
      ) : (
        <ul className="peers-list">
          {lines.map((line, index) => (
            <li key={index} className="peers-list__item">
              {line}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Both sections depend on one summary: as long as the selector gives none, each gets null and
 * shows loading. Once there is a summary, a list missing from it becomes [] in peerLines, so that
 * section shows its hint and not the loading text.
 */
export function PeersScreen() {
  const { push } = useNavigation();
  const summary = useUiSelector((s) => selectedSummary(s));
  return (
    <section className="node-screen" aria-labelledby="peers-title">
      <Card>
        <h1 id="peers-title" className="node-screen__title">
          Peers
        </h1>
        <PeerSection
          title="Incoming connections"
          lines={summary ? peerLines(summary.inbound, '') : null}
          empty={EMPTY.inbound}
        />
        <PeerSection
          title="Outgoing connections"
          lines={summary ? peerLines(summary.outbound, ' ') : null}
          empty={EMPTY.outbound}
        />
        <div className="node-screen__actions">
          <Button onClick={() => push('/troubleshooting')}>Back</Button>
        </div>
      </Card>
    </section>
  );
}
