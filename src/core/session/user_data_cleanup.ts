import { provider } from '@/core/di/provider_container';

/**
 * What each feature keeps on the device for the signed-in user (cached lists with names, phones and
 * amounts), removed when a session ends so the next user of a shared phone does not find it. Each
 * run opens a new era: a write started before it (a fetch still on its way) checks `era` and is dropped.
 */
export class UserDataCleanup {
  private readonly _tasks: (() => Promise<void>)[] = [];
  private _era = 0;

  get era(): number {
    return this._era;
  }

  register(task: () => Promise<void>): void {
    this._tasks.push(task);
  }

  /** Runs every task; one that fails does not keep the others from running. */
  async run(): Promise<void> {
    this._era += 1;
    await Promise.allSettled(this._tasks.map((task) => task()));
  }
}

export const userDataCleanupProvider = provider('userDataCleanupProvider', () => new UserDataCleanup());
