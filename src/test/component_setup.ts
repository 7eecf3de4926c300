import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadEveryLazyScreen } from '../shared/navigation/lazy_screen';

// Screens that load their code when first shown are loaded before the tests, so a pushed screen
// draws at once as in a running app after its first use.
beforeAll(() => preloadEveryLazyScreen());
afterEach(() => cleanup());
