// The update banner, shown while the restart is put off ("snoozed"): at the bottom right of the
// window above everything else, with the countdown and a way to restart at once.
import { LoaderCircle } from 'lucide-react';
import { Button } from '../shell/components/index.js';
import { useUpdateView } from './updateView.js';

export function UpdateBanner() {
  const view = useUpdateView();
  if (view.phase !== 'snoozed') return null;
  return (
    <aside className="update-banner" aria-label="Update ready">
      <LoaderCircle className="ui-spinner" size={16} aria-hidden="true" />
      <span className="update-banner__text tabular">Update ready · restarting in {view.countdown}</span>
      <Button size="sm" variant="primary" onClick={view.restartNow}>
        Restart now
      </Button>
    </aside>
  );
}
