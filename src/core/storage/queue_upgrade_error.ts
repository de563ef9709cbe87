export const QUEUE_UPGRADE_FAILED_MESSAGE = 'Mise à jour de la file impossible. Vos envois sont conservés.';

/**
 * The database file could not be brought to this version of the app. The upgrade ran in one
 * transaction, so the file is as the previous version left it, its rows with it; the next launch
 * tries again. Shown by its message, never as an empty queue.
 */
export class QueueUpgradeError extends Error {
  override readonly name = 'QueueUpgradeError';
  constructor(
    readonly fromVersion: number,
    readonly toVersion: number,
    override readonly cause: unknown,
  ) {
    super(QUEUE_UPGRADE_FAILED_MESSAGE);
  }
}
