import { LoaderCircle } from 'lucide-react';

/** A turning circle with what is being waited for, read out once when it appears. */
export function Spinner({ label, size = 20 }: { label: string; size?: number }) {
  return (
    <span className="ui-spinner-block" role="status">
      <LoaderCircle className="ui-spinner" size={size} aria-hidden="true" />
      <span className="ui-spinner-block__label">{label}</span>
    </span>
  );
}
