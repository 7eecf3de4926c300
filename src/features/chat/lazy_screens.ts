import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The chat's screens, loaded when first opened.
export const ChatScreen = lazyScreen(() => import('./chat_screen').then((m) => m.ChatScreen));
