import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The screens that add and verify contacts (QR code, scanner, safety number), loaded when first opened.
export const AddContactScreen = lazyScreen(() => import('./add_contact_screen').then((m) => m.AddContactScreen));
export const QrDisplayScreen = lazyScreen(() => import('./qr_display_screen').then((m) => m.QrDisplayScreen));
export const QrScannerScreen = lazyScreen(() => import('./qr_scanner_screen').then((m) => m.QrScannerScreen));
export const SafetyNumberScreen = lazyScreen(() => import('./safety_number_screen').then((m) => m.SafetyNumberScreen));
