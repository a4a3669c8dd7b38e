/*
 * Draws a small label as a plain span, or as a toggle button whose selected state the caller
 * holds.
 */
import type { ReactNode } from 'react';

export interface ChipProps {
  children: ReactNode;
  /** When given, the chip is a toggle button. */
  selected?: boolean;
  onSelectedChange?(selected: boolean): void;
  icon?: ReactNode;
}

export function Chip({ children, selected, onSelectedChange, icon }: ChipProps) {
  if (!onSelectedChange) {
    return (
      <span className="ui-chip">
        {icon}
        {children}
      </span>
    );
  }
  // An unset `selected` counts as off, so the first click reports true; nothing changes until the
  // caller passes the new value.
  return (
    <button
      type="button"
      className="ui-chip ui-chip--interactive"
      aria-pressed={selected ?? false}
      data-selected={selected || undefined}
      onClick={() => onSelectedChange(!selected)}
    >
      {icon}
      {children}
    </button>
  );
}
