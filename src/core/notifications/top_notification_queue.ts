import type { ReactNode } from 'react';

/** One banner drawn by the overlay host; `onFinished` runs once its exit animation is over. */
export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly onFinished: () => void;
}

/** The root overlay above every page: the host component mounted once at the app's root. */
export interface NotificationOverlay {
  insert(entry: OverlayEntry): void;
  remove(entry: OverlayEntry): void;
}

interface _QueuedNotification {
  readonly overlay: NotificationOverlay;
  readonly content: ReactNode;
  readonly durationMs: number;
}

/** A first-in first-out queue of top banners, one on screen at a time, whatever their source. */
export class TopNotificationQueue {
  private readonly _queue: _QueuedNotification[] = [];
  private _overlay: NotificationOverlay | null = null;
  private _showing: { overlay: NotificationOverlay; entry: OverlayEntry } | null = null;
  private _nextId = 1;

  /** Makes `overlay` the root overlay; the returned function takes it away again. */
  attach(overlay: NotificationOverlay): () => void {
    this._overlay = overlay;
    return () => this._detach(overlay);
  }

  get isShowing(): boolean {
    return this._showing !== null;
  }

  get pendingCount(): number {
    return this._queue.length;
  }

  /** Queues a banner; without a root overlay it is dropped. */
  show(content: ReactNode, durationMs: number): void {
    const overlay = this._overlay;
    if (!overlay) return;
    this._queue.push({ overlay, content, durationMs });
    this._drainQueue();
  }

  private _drainQueue(): void {
    if (this._showing || this._queue.length === 0) return;
    const next = this._queue.shift()!;
    const entry: OverlayEntry = {
      id: this._nextId++,
      content: next.content,
      durationMs: next.durationMs,
      onFinished: () => {
        if (this._showing?.entry !== entry) return;
        next.overlay.remove(entry);
        this._showing = null;
        this._drainQueue();
      },
    };
    this._showing = { overlay: next.overlay, entry };
    next.overlay.insert(entry);
  }

  // A banner torn down with its overlay never finishes; without this the queue would stay blocked
  // for the rest of the process.
  private _detach(overlay: NotificationOverlay): void {
    if (this._overlay === overlay) this._overlay = null;
    for (let i = this._queue.length - 1; i >= 0; i -= 1) {
      if (this._queue[i].overlay === overlay) this._queue.splice(i, 1);
    }
    if (this._showing?.overlay === overlay) {
      this._showing = null;
      this._drainQueue();
    }
  }
}

/** The process-wide banner queue. */
export const TopNotificationOverlay = new TopNotificationQueue();
