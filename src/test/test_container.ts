import { ProviderContainer } from '../shared/providers';
import type { Override } from '../shared/providers';

/** A fresh container for one test; dispose it in afterEach. */
export function createTestContainer(overrides: readonly Override[] = []): ProviderContainer {
  return new ProviderContainer(overrides);
}
