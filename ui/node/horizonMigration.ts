// The troubleshooting page's display status of the Horizon database migration.
import type { HorizonMigrationProgress } from '../../common/bridge/index.js';

/**
 * Neither function below returns 'loading', so the first status or progress event moves the
 * display out of it.
 */
export type MigrationDisplayStatus =
  'loading' | 'required' | 'not-required' | 'migrating' | 'migrated' | 'error';

/** A new `migrationStatus`: required when true; when false a finished migration stays shown. */
export function onMigrationStatus(
  previous: MigrationDisplayStatus,
  required: boolean,
): MigrationDisplayStatus {
  if (required) return 'required';
  // A false flag cannot tell a finished migration from one that was never needed, so the previous
  // value decides: 'migrated' stays, while 'migrating' or 'error' becomes 'not-required'.
  return previous === 'migrated' ? 'migrated' : 'not-required';
}

export function onMigrationProgress(
  _previous: MigrationDisplayStatus,
  progress: HorizonMigrationProgress,
): MigrationDisplayStatus {
  if (progress === 'migrating') return 'migrating';
  if (progress === 'migrated') return 'migrated';
  // Any value other than the two above ends here, so a progress value added later would show as an
  // error until it gets its own branch.
  return 'error';
}

/**
 * Partial because 'loading' and 'not-required' have no text; a lookup can give undefined.
 */
export const MIGRATION_TEXTS: Partial<Record<MigrationDisplayStatus, string>> = {
  required:
    'This process is required to start Horizon. Please proceed with caution, as it may take some time to complete. Interrupting the upgrade could result in data loss or corruption.',
  migrating:
    'The Horizon database upgrade is in progress. Please do not close the application until the process completes.',
  migrated:
    'The Horizon database upgrade has been successfully completed. You can now proceed with using Horizon.',
  error: 'An error occurred during the Horizon database upgrade. Please try again',
};

export const MIGRATION_QUESTION =
  'Do you want to proceed with the Stellar Horizon migration? This process may take up to 15 minutes. Do not turn off your computer or Docker during this time, as it may result in data loss.';
