package com.talverin.mobile_app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The microphone permission for calls. It only declares the permission: Capacitor's plugin base
 * answers checkPermissions and requestPermissions with {"microphone": "granted" | "denied" | "prompt"}.
 */
@CapacitorPlugin(
    name = "MicrophonePermission",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class MicrophonePermissionPlugin extends Plugin {}
