import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The call screens, loaded at the first call.
export const CallScreen = lazyScreen(() => import('./call_screen').then((m) => m.CallScreen));
export const IncomingCallScreen = lazyScreen(() => import('./incoming_call_screen').then((m) => m.IncomingCallScreen));
