// The accent banner that marks a feature still in beta: its pill, then what the user should know.
import { Pill } from './Badge.js';

export function BetaBanner({ pill = 'BETA', children }: { pill?: string; children: string }) {
  return (
    <div className="ui-beta">
      <Pill tone="accent">{pill}</Pill>
      <span className="ui-beta__text">{children}</span>
    </div>
  );
}
