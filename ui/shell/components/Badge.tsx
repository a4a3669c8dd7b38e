import type { ReactNode } from 'react';

export type Tone = 'neutral' | 'info' | 'success' | 'warning' | 'danger' | 'accent';

/** A small counter, such as the unread count on the bell. */
export function Badge({
  children,
  label,
  className,
}: {
  children: ReactNode;
  label?: string;
  className?: string;
}) {
  return (
    <span className={['ui-badge', 'tabular', className].filter(Boolean).join(' ')} aria-label={label}>
      {children}
    </span>
  );
}

/** A rounded label that says what something is or which state it is in. */
export function Pill({
  children,
  tone = 'neutral',
  icon,
}: {
  children: ReactNode;
  tone?: Tone;
  icon?: ReactNode;
}) {
  return (
    <span className={`ui-pill ui-pill--${tone}`}>
      {icon}
      {children}
    </span>
  );
}
