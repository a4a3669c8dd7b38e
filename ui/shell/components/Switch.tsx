import { useId, type ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
}

export function Switch({ checked, onCheckedChange, label, description, disabled, busy }: SwitchProps) {
  const id = useId();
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
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-describedby={description ? `${id}-description` : undefined}
        aria-busy={busy || undefined}
        disabled={disabled || busy}
        className="ui-switch"
        data-state={checked ? 'on' : 'off'}
        onClick={() => onCheckedChange(!checked)}
      >
        <span className="ui-switch__thumb" />
      </button>
    </div>
  );
}
