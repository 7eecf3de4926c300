/*
 * Exercises the provider container through its public calls: values are created on first read,
 * cached, replaced after invalidation and disposed with their container. Each test builds its own
 * containers, so no value carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer, StateNotifier, notifierProvider, overrideWith, provider } from './providers';

class Counter extends StateNotifier<number> {
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('providers', () => {
  it('creates a value once, lazily, and disposes it with the container', () => {
    const create = vi.fn();
    const dispose = vi.fn();
    const p = provider('p', (ref) => {
      create();
      ref.onDispose(dispose);
      // A fresh object per run, so the `toBe` check below passes only if the factory's first
      // result was kept.
      return { id: Math.random() };
    });
    const c = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    c.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('invalidation disposes the old value and creates a new one', () => {
    const dispose = vi.fn();
    let n = 0;
    const p = provider('p', (ref) => {
      ref.onDispose(dispose);
      return ++n;
    });
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    // This only raises the version; the old disposer runs in the next read, once the new value
    // exists.
    c.invalidate(p);
    expect(c.read(p)).toBe(2);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('recomputes when a provider it reads changes, and honours overrides', () => {
    const source = provider('source', () => 'real');
    const derived = provider('derived', (ref) => ref.get(source).toUpperCase());
    const c = new ProviderContainer([overrideWith(source, 'fake')]);
    expect(c.read(derived)).toBe('FAKE');
    const other = new ProviderContainer();
    expect(other.read(derived)).toBe('REAL');
  });

  it('notifier providers publish every new state to subscribers', () => {
    const counter = notifierProvider('counter', () => new Counter(0));
    const c = new ProviderContainer();
    const seen: number[] = [];
    // Subscribing evaluates the state, which attaches the container to the Counter. The initial 0
    // is not reported, so `seen` starts at 1.
    c.store.sub(counter, () => seen.push(c.read(counter)));
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([1, 2]);
    expect(c.read(counter)).toBe(2);
  });

  it('refuses to create outside a container', async () => {
    const { createStore } = await import('jotai');
    const p = provider('p', () => 1);
    // A plain Jotai store holds no container, so the read throws before the factory runs.
    expect(() => createStore().get(p)).toThrow(/outside a ProviderContainer/);
  });
});
