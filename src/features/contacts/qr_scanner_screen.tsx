/*
 * Turns camera detections into stored contacts. A detection handler filters frames by prefix,
 * parses and verifies the payload, stops the camera, and waits for the user's decision on a pushed
 * safety number screen before it stores anything. Two refs guard it against the steady stream of
 * frames: one blocks new work while an import runs, the other holds the last code tried until it
 * leaves the view. After each await that can outlast the screen, it checks that the screen is
 * still shown before touching the camera, the navigation or its state.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { databaseProvider } from '../../core/database/database_providers';
import { identitySharePrefix, maxIdentityShareLength, parseJsonObject } from '../../core/account/identity_share';
import { debugLog } from '../../foundation/debug_log';
import { AppException } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { CameraPreview } from './camera_preview';
import { addedToContactsText, importFailureText, verifyIdentityPayload } from './contact_import';
import { storeConfirmedContact } from '../../core/account/contact_trust';
import { contactAddedNoticeProvider } from '../../core/outgoing/contact_added';
import type { BarcodeCapture, ScannerOptions } from '../../core/ports/qr_scanner_port';
import { qrScannerFactoryProvider } from '../../core/ports/qr_scanner_port';
import { SafetyNumberScreen } from './safety_number_screen';

/**
 * Frozen because this one object is handed to each scanner the screen creates.
 */
export const qrScannerOptions: ScannerOptions = Object.freeze({
  facing: 'back',
  formats: 'all',
  detectionTimeoutMs: 250,
  torchEnabled: false,
  autoStart: true,
});

/** Scans another user's QR code and adds the contact; closes with true once it is stored. */
export function QrScannerScreen() {
  const core = useAtomValue(coreServiceProvider);
  const database = useAtomValue(databaseProvider);
  const notice = useAtomValue(contactAddedNoticeProvider);
  const factory = useAtomValue(qrScannerFactoryProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  // The initialiser function runs on mount only; calling the factory directly in the body would
  // create another scanner on each render.
  const [scanner] = useState(() => factory.create(qrScannerOptions));
  const [processing, setProcessing] = useState(false);
  // Detections arrive between renders: the flag is read from here, shown from state.
  const processingRef = useRef(false);
  // A code that failed or was cancelled is passed over while it stays in view.
  const passedOver = useRef<string | null>(null);

  useEffect(() => () => scanner.dispose(), [scanner]);

  useEffect(() => {
    // Sets ref and state together: the ref takes effect at once for the next frame, the state
    // draws the spinner.
    function setFlag(value: boolean): void {
      processingRef.current = value;
      setProcessing(value);
    }

    async function onDetect(capture: BarcodeCapture): Promise<void> {
      if (processingRef.current) return;
      const text = capture.barcodes[0]?.rawValue;
      // Looks at all codes in the frame, not just the first, so a passed-over code that slips to
      // second place still counts as in view.
      if (passedOver.current !== null && !capture.barcodes.some((b) => b.rawValue === passedOver.current)) {
        passedOver.current = null;
      }
      if (!text || !text.startsWith(identitySharePrefix) || text === passedOver.current) return;
      // Set before the first await, so a frame arriving during verification already finds it.
      setFlag(true);
      // Recorded before the outcome is known, so every failure or cancel below is covered without
      // further bookkeeping.
      passedOver.current = text;
      try {
        let payload: Record<string, unknown>;
        try {
          // The length is checked before parsing; the catch below gives the user the same wording
          // as for broken JSON.
          if (text.length > maxIdentityShareLength) throw new RangeError('identity data is too long');
          payload = parseJsonObject(text.slice(identitySharePrefix.length));
        } catch (error) {
          debugLog(`QrScannerScreen: JSON parse failed — ${String(error)}`);
          throw new AppException('this QR code holds no readable identity data');
        }
        const result = await verifyIdentityPayload(core, payload);
        if (!screen.isShown()) return;
        // Stopping only after verification means a damaged code never interrupts scanning.
        await scanner.stop();
        const confirmed = await navigator.push<boolean>(<SafetyNumberScreen contactData={result} />);
        // Anything but true counts as a refusal. The core is told even if this screen has gone,
        // but the camera restarts only if it is still shown.
        if (confirmed !== true || !screen.isShown()) {
          await core.refuseContact(result.userId);
          if (screen.isShown()) await scanner.start();
          return;
        }
        const username = await storeConfirmedContact(database, core, result, 'scanned', notice);
        // If the user left while the contact was being stored, it stays stored, but there is no
        // message and no pop.
        if (screen.isShown()) {
          messages.showMessage(addedToContactsText(username), { tone: 'success' });
          screen.pop(true);
        }
      } catch (error) {
        messages.showMessage(importFailureText(error), { tone: 'error' });
        // A failure after the camera was stopped for the safety number screen must not leave it off.
        if (screen.isShown()) await scanner.start();
      } finally {
        // Runs after the early returns too, so a cancelled import also lifts the block on new
        // frames.
        if (screen.isShown()) setFlag(false);
      }
    }

    // The value returned by onDetect serves as the effect's cleanup, ending this subscription
    // before a new one is made.
    return scanner.onDetect((capture) => void onDetect(capture));
  }, [scanner, core, database, notice, navigator, screen, messages]);

  return (
    <>
      <TitleBar title="Scan QR Code" />
      <Box component="main" sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <CameraPreview scanner={scanner} />
        <Box
          aria-hidden
          sx={{ position: 'absolute', top: '50%', left: '50%', width: 260, height: 260, transform: 'translate(-50%, -50%)', border: 3, borderColor: 'primary.main', borderRadius: 3, pointerEvents: 'none' }}
        />
        <Box sx={{ position: 'absolute', left: 24, right: 24, bottom: 80, bgcolor: 'rgba(0,0,0,0.75)', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ textAlign: 'center', color: 'common.white' }}>
            Point your camera at a Talverin QR code to add a contact.
          </Typography>
        </Box>
        {processing && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.35)' }}>
            <CircularProgress aria-label="Adding contact" />
          </Box>
        )}
      </Box>
    </>
  );
}
