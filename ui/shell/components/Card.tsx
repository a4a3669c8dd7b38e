/*
 * Draws a div whose `ui-card` classes come from its props, while the other div attributes,
 * children among them, pass through to the element.
 */
import type { HTMLAttributes } from 'react';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  /** A quieter card without shadow, for nesting. */
  flat?: boolean;
  padding?: 'none' | 'sm' | 'md';
}

export function Card({ flat = false, padding = 'md', className, ...rest }: CardProps) {
  const classes = ['ui-card', `ui-card--pad-${padding}`, flat && 'ui-card--flat', className]
    .filter(Boolean)
    .join(' ');
  return <div {...rest} className={classes} />;
}
