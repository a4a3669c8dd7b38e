import { useId, type ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  /** Shown beside the switch, such as a pill with what is happening; read as its description. */
  status?: ReactNode;
}

export function Switch({
  checked,
  onCheckedChange,
  label,
  description,
  disabled,
  busy,
  status,
}: SwitchProps) {
  const id = useId();
  const described = [description && `${id}-description`, status && `${id}-status`].filter(Boolean).join(' ');
  return (
    <div className="ui-switch-row">
      <span className="ui-switch-row__text">
        <label htmlFor={id} className="ui-switch-row__label">
          {label}
        </label>
        {description && (
          <span id={`${id}-description`} className="ui-switch-row__description">
            {description}
          </span>
        )}
      </span>
      <span className="ui-switch-row__control">
        {status && <span id={`${id}-status`}>{status}</span>}
        {/* The state in words as well as in the thumb's place; the switch itself says it as checked. */}
        <span className="ui-switch-row__state" aria-hidden="true">
          {checked ? 'On' : 'Off'}
        </span>
        <button
          id={id}
          type="button"
          role="switch"
          aria-checked={checked}
          aria-describedby={described || undefined}
          aria-busy={busy || undefined}
          disabled={disabled || busy}
          className="ui-switch"
          data-state={checked ? 'on' : 'off'}
          onClick={() => onCheckedChange(!checked)}
        >
          <span className="ui-switch__thumb" />
        </button>
      </span>
    </div>
  );
}
