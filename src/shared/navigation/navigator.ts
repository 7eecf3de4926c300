/**
 * The app's screen stack.
 *
 * Usage from a screen component:
 *
 *   const navigator = useNavigator();
 *   const result = await navigator.push<string>(<PickerScreen />); // the value PickerScreen popped, or null
 *   navigator.replace(<HomeScreen />);          // swaps the top screen
 *   navigator.pushAndRemoveAll(<HomeScreen />); // a new stack: back cannot return to the old screens
 *
 *   const screen = useScreen();                 // the screen this component belongs to
 *   screen.pop('chosen');                       // closes it; its push() resolves with 'chosen'
 *   await someWork();
 *   if (!screen.isShown()) return;              // closed meanwhile: touch nothing
 *
 * Lower screens stay mounted (hidden) while others cover them, so their state survives. The
 * browser's back and Android's back close open dialogs and sheets first, then the top screen;
 * on the last screen back leaves the app. Every screen renders inside its own error boundary.
 */
import type { ReactElement } from 'react';
import { notifierProvider, StateNotifier } from '../../foundation/providers';
import { backButtonProvider, type BackButton } from './back_button';

export interface ScreenRoute {
  readonly id: number;
  readonly screen: ReactElement;
}

interface PendingResult {
  resolve(value: unknown): void;
}

export class NavigatorService extends StateNotifier<readonly ScreenRoute[]> {
  private _nextId = 1;
  private readonly _results = new Map<number, PendingResult>();
  private readonly _backInterceptors: Array<() => void> = [];
  private readonly _stopBack: () => void;

  constructor(private readonly _backButton: BackButton) {
    super([]);
    this._stopBack = _backButton.listen(() => this.handleBack());
  }

  get routes(): readonly ScreenRoute[] {
    return this.state;
  }

  /** Sets the first screen, once; later calls leave the stack alone. */
  start(screen: ReactElement): void {
    if (this.state.length === 0) this._setRoutes([this._route(screen)]);
  }

  /** Opens `screen` on top; resolves with what it pops with, or null when it is closed otherwise. */
  push<R = unknown>(screen: ReactElement): Promise<R | null> {
    const route = this._route(screen);
    const result = this._await<R>(route.id);
    this._setRoutes([...this.state, route]);
    return result;
  }

  /** Closes the top screen (never the last one). Returns whether a screen was closed. */
  pop(result?: unknown): boolean {
    const top = this.state[this.state.length - 1];
    return top ? this.removeRoute(top.id, result) : false;
  }

  /** Closes the screen `id` wherever it is in the stack (never the last one). */
  removeRoute(id: number, result?: unknown): boolean {
    if (this.state.length <= 1 || !this.isShown(id)) return false;
    this._setRoutes(this.state.filter((r) => r.id !== id));
    this._finish(id, result);
    return true;
  }

  /** Replaces the top screen by `screen`; the replaced screen's push resolves with `result`. */
  replace<R = unknown>(screen: ReactElement, result?: unknown): Promise<R | null> {
    const top = this.state[this.state.length - 1];
    const route = this._route(screen);
    const pending = this._await<R>(route.id);
    this._setRoutes([...this.state.slice(0, -1), route]);
    if (top) this._finish(top.id, result);
    return pending;
  }

  /** Makes `screen` the only screen; every removed screen's push resolves with null. */
  pushAndRemoveAll<R = unknown>(screen: ReactElement): Promise<R | null> {
    const removed = this.state;
    const route = this._route(screen);
    const pending = this._await<R>(route.id);
    this._setRoutes([route]);
    for (const r of removed) this._finish(r.id, null);
    return pending;
  }

  canPop(): boolean {
    return this.state.length > 1;
  }

  /** Whether the screen `id` is still on the stack (shown or covered). */
  isShown(id: number): boolean {
    return this.state.some((r) => r.id === id);
  }

  isTop(id: number): boolean {
    return this.state[this.state.length - 1]?.id === id;
  }

  /**
   * Takes back presses ahead of the screens (an open dialog closes first). The newest
   * interceptor wins; the returned function removes it.
   */
  addBackInterceptor(onBack: () => void): () => void {
    this._backInterceptors.push(onBack);
    this._syncBackButton();
    return () => {
      const i = this._backInterceptors.lastIndexOf(onBack);
      if (i >= 0) this._backInterceptors.splice(i, 1);
      this._syncBackButton();
    };
  }

  /** What a back press does: the newest interceptor, else close the top screen. */
  handleBack(): void {
    const interceptor = this._backInterceptors[this._backInterceptors.length - 1];
    if (interceptor) interceptor();
    else this.pop();
    this._syncBackButton();
  }

  override dispose(): void {
    this._stopBack();
    for (const id of [...this._results.keys()]) this._finish(id, null);
    super.dispose();
  }

  private _route(screen: ReactElement): ScreenRoute {
    return { id: this._nextId++, screen };
  }

  private _await<R>(id: number): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      this._results.set(id, { resolve: (v) => resolve(v as R | null) });
    });
  }

  private _finish(id: number, result: unknown): void {
    const pending = this._results.get(id);
    this._results.delete(id);
    pending?.resolve(result === undefined ? null : result);
  }

  private _setRoutes(routes: readonly ScreenRoute[]): void {
    this.state = routes;
    this._syncBackButton();
  }

  private _syncBackButton(): void {
    if (this.mounted) this._backButton.setArmed(this.state.length > 1 || this._backInterceptors.length > 0);
  }
}

export const navigatorProvider = notifierProvider('navigatorProvider', (ref) => new NavigatorService(ref.get(backButtonProvider)));
