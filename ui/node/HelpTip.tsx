// A small help icon whose tip shows on hover and on keyboard focus.
import { CircleHelp } from 'lucide-react';
import { Tooltip } from '../shell/components/index.js';

/** `label` names what the tip explains, so that each help icon has a name of its own. */
export function HelpTip({ text, label }: { text: string; label: string }) {
  return (
    <Tooltip content={<span className="help-tip__text">{text}</span>}>
      <button type="button" className="help-tip" aria-label={label} aria-description={text}>
        <CircleHelp size={14} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
