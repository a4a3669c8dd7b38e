// What the online services add to the layout: the hourly announcements fetch, the popup about
// newer announcements, and the update dialog and banner, all floating above the screens.
import { useAnnouncementsFetch, useForgetOpeningWhenLeft } from './announcements.js';
import { NewAnnouncementsPopup } from './NewAnnouncementsPopup.js';
import { UpdateBanner } from './UpdateBanner.js';
import { UpdateDialog } from './UpdateDialog.js';
import './online.css';

export function OnlineLayer() {
  useAnnouncementsFetch();
  useForgetOpeningWhenLeft();
  return (
    <>
      <NewAnnouncementsPopup />
      <UpdateDialog />
      <UpdateBanner />
    </>
  );
}
