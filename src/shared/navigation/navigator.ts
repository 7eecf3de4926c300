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
  private nextId = 1;
  private readonly results = new Map<number, PendingResult>();
  private readonly backInterceptors: Array<() => void> = [];
  private readonly stopBack: () => void;

  constructor(private readonly backButton: BackButton) {
    super([]);
    this.stopBack = backButton.listen(() => this.handleBack());
  }

  get routes(): readonly ScreenRoute[] {
    return this.state;
  }

  /** Sets the first screen, once; later calls leave the stack alone. */
  start(screen: ReactElement): void {
    if (this.state.length === 0) this.setRoutes([this.route(screen)]);
  }

  /** Opens `screen` on top; resolves with what it pops with, or null when it is closed otherwise. */
  push<R = unknown>(screen: ReactElement): Promise<R | null> {
    const route = this.route(screen);
    const result = this.await<R>(route.id);
    this.setRoutes([...this.state, route]);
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
    this.setRoutes(this.state.filter((r) => r.id !== id));
    this.finish(id, result);
    return true;
  }

  /** Replaces the top screen by `screen`; the replaced screen's push resolves with `result`. */
  replace<R = unknown>(screen: ReactElement, result?: unknown): Promise<R | null> {
    const top = this.state[this.state.length - 1];
    const route = this.route(screen);
    const pending = this.await<R>(route.id);
    this.setRoutes([...this.state.slice(0, -1), route]);
    if (top) this.finish(top.id, result);
    return pending;
  }

  /** Makes `screen` the only screen; every removed screen's push resolves with null. */
  pushAndRemoveAll<R = unknown>(screen: ReactElement): Promise<R | null> {
    const removed = this.state;
    const route = this.route(screen);
    const pending = this.await<R>(route.id);
    this.setRoutes([route]);
    for (const r of removed) this.finish(r.id, null);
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
    this.backInterceptors.push(onBack);
    this.syncBackButton();
    return () => {
      const i = this.backInterceptors.lastIndexOf(onBack);
      if (i >= 0) this.backInterceptors.splice(i, 1);
      this.syncBackButton();
    };
  }

  /** What a back press does: the newest interceptor, else close the top screen. */
  handleBack(): void {
    const interceptor = this.backInterceptors[this.backInterceptors.length - 1];
    if (interceptor) interceptor();
    else this.pop();
    this.syncBackButton();
  }

  override dispose(): void {
    this.stopBack();
    for (const id of [...this.results.keys()]) this.finish(id, null);
    super.dispose();
  }

  private route(screen: ReactElement): ScreenRoute {
    return { id: this.nextId++, screen };
  }

  private await<R>(id: number): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      this.results.set(id, { resolve: (v) => resolve(v as R | null) });
    });
  }

  private finish(id: number, result: unknown): void {
    const pending = this.results.get(id);
    this.results.delete(id);
    pending?.resolve(result === undefined ? null : result);
  }

  private setRoutes(routes: readonly ScreenRoute[]): void {
    this.state = routes;
    this.syncBackButton();
  }

  private syncBackButton(): void {
    if (this.mounted) this.backButton.setArmed(this.state.length > 1 || this.backInterceptors.length > 0);
  }
}

export const navigatorProvider = notifierProvider('navigatorProvider', (ref) => new NavigatorService(ref.get(backButtonProvider)));
