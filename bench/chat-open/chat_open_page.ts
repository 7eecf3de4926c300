// Prepares the app's storage on this origin for the chat-open benchmark. Driven by
// bench/chat-open/run.ts through `window.chatOpenBench`.
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { prepareAppStorage } from '../browser/app_storage';

const bench = {
  /** "Contact 0" with `large` messages, "Contact 1" with `small`. */
  prepare: (large: number, small: number) => prepareAppStorage(new IndexedDbSecureStore(), [large, small, small]),
};

declare global {
  interface Window {
    chatOpenBench: typeof bench;
  }
}

window.chatOpenBench = bench;
document.title = 'Chat-open benchmark ready';
