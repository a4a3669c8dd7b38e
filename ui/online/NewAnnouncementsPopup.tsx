// The popup that tells of newer announcements: it opens whenever the feed's `lastUpdate` changes
// after the layout has seen one (so never for the first feed of a window), and leads to the
// announcements screen. Escape or a click outside closes it.
import { BellRing } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Modal } from '../shell/components/index.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiSelector } from '../shell/store.js';

export function NewAnnouncementsPopup() {
  const lastUpdate = useUiSelector((state) => state.notifications.lastUpdate);
  const { push } = useNavigation();
  const seen = useRef<string | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (lastUpdate === '') return;
    if (seen.current !== null && seen.current !== lastUpdate) setOpen(true);
    seen.current = lastUpdate;
  }, [lastUpdate]);

  return (
    <Modal
      open={open}
      onOpenChange={setOpen}
      width="sm"
      // One button only: Escape and a click outside close it.
      showClose={false}
      title="New Lirra Desktop Announcements Available"
      footer={
        <Button
          variant="primary"
          onClick={() => {
            setOpen(false);
            push('/notifications');
          }}
        >
          Go to Announcements
        </Button>
      }
    >
      <div className="announcements-popup__icon">
        <BellRing size={28} role="img" aria-label="Notifications icon" />
      </div>
    </Modal>
  );
}
