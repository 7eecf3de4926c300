import { ProviderContainer } from '../foundation/providers';
import type { Override } from '../foundation/providers';

/** A fresh container for one test; dispose it in afterEach. */
export function createTestContainer(overrides: readonly Override[] = []): ProviderContainer {
  return new ProviderContainer(overrides);
}
