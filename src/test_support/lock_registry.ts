import type { LockManagerLike } from '@/core/tabs/browser_tabs';

/**
 * The browser's Web Locks registry, seen from several tabs: a lock is held while its callback's promise
 * runs, granted to the next asker in order once it settles, and freed when its tab closes.
 */
export class LockRegistry {
  private readonly _holders = new Map<string, { tab: object; release: () => void }>();
  private readonly _waiting: { name: string; grant: () => void }[] = [];

  tab(): LockManagerLike & { close(): void } {
    const tab = {};
    return {
      request: <T>(name: string, ...rest: unknown[]): Promise<T> => {
        const callback = rest[rest.length - 1] as (lock: unknown) => Promise<T>;
        const ifAvailable = rest.length === 2 && (rest[0] as { ifAvailable?: boolean }).ifAvailable;
        if (this._holders.has(name) && ifAvailable) return callback(null);
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          this._holders.delete(name);
          const next = this._waiting.findIndex((w) => w.name === name);
          if (next >= 0) this._waiting.splice(next, 1)[0].grant();
        };
        // The lock changes hands at once, before the callback runs, so no two askers ever share it.
        const granted = new Promise<void>((resolve) => {
          const grant = () => {
            this._holders.set(name, { tab, release });
            resolve();
          };
          if (!this._holders.has(name)) grant();
          else this._waiting.push({ name, grant });
        });
        return granted.then(() => {
          const run = callback({ name });
          run.then(release, release);
          return run;
        });
      },
      close: () => {
        for (const holder of [...this._holders.values()]) if (holder.tab === tab) holder.release();
      },
    };
  }
}
