export interface StatusDotProps {
  /** A CSS colour, normally one of the state tokens. */
  color: string;
  /** Read out instead of the dot; without it the dot is decoration only. */
  label?: string;
  size?: 'sm' | 'md';
  className?: string;
}

export function StatusDot({ color, label, size = 'md', className }: StatusDotProps) {
  return (
    <span
      className={['ui-status-dot', `ui-status-dot--${size}`, className].filter(Boolean).join(' ')}
      style={{ background: color }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
