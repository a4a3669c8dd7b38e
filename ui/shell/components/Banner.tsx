import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

export type BannerTone = 'info' | 'warning' | 'danger' | 'success';

const ICONS = { info: Info, warning: TriangleAlert, danger: CircleAlert, success: CircleCheck };

export interface BannerProps {
  tone?: BannerTone;
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons at the banner's end, such as "Retry". */
  actions?: ReactNode;
}

export function Banner({ tone = 'info', title, children, actions }: BannerProps) {
  const Icon = ICONS[tone];
  // Warnings and errors are announced when they appear; the others wait their turn.
  const role = tone === 'danger' || tone === 'warning' ? 'alert' : 'status';
  return (
    <div className={`ui-banner ui-banner--${tone}`} role={role}>
      <Icon className="ui-banner__icon" size={18} aria-hidden="true" />
      <div className="ui-banner__body">
        {title && <div className="ui-banner__title">{title}</div>}
        {children && <div className="ui-banner__text">{children}</div>}
      </div>
      {actions && <div className="ui-banner__actions">{actions}</div>}
    </div>
  );
}
