/*
 * Wraps the chat's screens for lazyScreen, each as a function that imports the screen's module and
 * picks its named export.
 */
import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The chat's screens, loaded when first opened.
export const ChatScreen = lazyScreen(() => import('./chat_screen').then((m) => m.ChatScreen));
export const ChatOrRequestScreen = lazyScreen(() => import('./message_request_screen').then((m) => m.ChatOrRequestScreen));
export const MessageRequestsScreen = lazyScreen(() => import('./message_requests_screen').then((m) => m.MessageRequestsScreen));
