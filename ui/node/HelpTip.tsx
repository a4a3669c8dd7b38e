// A small help icon whose tip shows on hover and on keyboard focus.
import { CircleHelp } from 'lucide-react';
import { Tooltip } from '../shell/components/index.js';

export function HelpTip({ text, label = 'More information' }: { text: string; label?: string }) {
  return (
    <Tooltip content={<span className="help-tip__text">{text}</span>}>
      <button type="button" className="help-tip" aria-label={label} aria-description={text}>
        <CircleHelp size={14} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
