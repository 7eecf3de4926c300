import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';

/** The app's own Android plugin that declares the microphone permission (`MicrophonePermissionPlugin`). */
export interface MicrophonePermissionPlugin {
  requestPermissions(): Promise<{ microphone: PermissionState }>;
}

export const MicrophonePermission = registerPlugin<MicrophonePermissionPlugin>('MicrophonePermission');
