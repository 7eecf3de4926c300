import type { ReactNode } from 'react';
import { notifierProvider, StateNotifier } from '../../foundation/providers';
import { navigatorProvider } from '../navigation/navigator';
import type { NavigatorService } from '../navigation/navigator';

/** Builds an overlay's content; `close(value)` closes it and hands `value` to the caller. */
export type OverlayBuilder<T> = (close: (value: T | null) => void) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'bottomSheet';
  readonly build: OverlayBuilder<unknown>;
  /** The sheet's name for screen readers. */
  readonly label?: string;
}

interface OpenOverlay {
  /** The screen that was on top when the overlay opened; the overlay closes with it. */
  ownerRouteId: number | undefined;
  resolve(value: unknown): void;
  releaseBack(): void;
}

/**
 * Modal dialogs and bottom sheets above the screens. Each one resolves its promise once, with
 * the value it was closed with, or null when it was dismissed (outside tap, Escape, back, or
 * its screen leaving the stack).
 */
export class DialogService extends StateNotifier<readonly OverlayEntry[]> {
  private nextId = 1;
  private readonly open = new Map<number, OpenOverlay>();
  private readonly stopWatching: () => void;

  constructor(private readonly navigator: NavigatorService) {
    super([]);
    this.stopWatching = navigator.listen(() => {
      for (const [id, open] of [...this.open]) {
        if (open.ownerRouteId !== undefined && !navigator.isShown(open.ownerRouteId)) this.close(id, null);
      }
    });
  }

  showDialog<T>(build: OverlayBuilder<T>): Promise<T | null> {
    return this.show('dialog', build);
  }

  showBottomSheet<T>(build: OverlayBuilder<T>, options: { label?: string } = {}): Promise<T | null> {
    return this.show('bottomSheet', build, options.label);
  }

  /** Closes the overlay `id` with `value`; a second close is ignored. */
  close(id: number, value: unknown = null): void {
    const open = this.open.get(id);
    if (!open) return;
    this.open.delete(id);
    open.releaseBack();
    this.state = this.state.filter((e) => e.id !== id);
    open.resolve(value);
  }

  override dispose(): void {
    this.stopWatching();
    for (const id of [...this.open.keys()]) this.close(id, null);
    super.dispose();
  }

  private show<T>(kind: OverlayEntry['kind'], build: OverlayBuilder<T>, label?: string): Promise<T | null> {
    const id = this.nextId++;
    return new Promise<T | null>((resolve) => {
      const releaseBack = this.navigator.addBackInterceptor(() => this.close(id, null));
      const ownerRouteId = this.navigator.routes[this.navigator.routes.length - 1]?.id;
      this.open.set(id, { ownerRouteId, resolve: (v) => resolve(v as T | null), releaseBack });
      const entry: OverlayEntry = { id, kind, build: (close) => build(close as (value: T | null) => void), label };
      this.state = [...this.state, entry];
    });
  }
}

export const dialogsProvider = notifierProvider(
  'dialogsProvider',
  (ref) => new DialogService(ref.get(navigatorProvider.notifier)),
);
