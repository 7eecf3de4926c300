/*
 * Shows a scanner's live picture and, if the camera is unavailable, lays an explanation over it.
 * The scanner is handed in by the caller; this component lends it a video element, follows its
 * status and may start it.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import NoPhotography from '@mui/icons-material/NoPhotography';
import type { CameraProblem, CameraStatus, QrScannerController } from '../../core/ports/qr_scanner_port';

/**
 * Typed as a Record over CameraProblem, so a new kind of problem does not compile until it has a
 * text here.
 */
const problemTexts: Record<CameraProblem, string> = {
  noCamera: 'No camera was found on this device. Go back and paste the identity data instead.',
  permissionDenied:
    'Camera access was refused. Allow the camera for Talverin in your browser or system settings, or go back and paste the identity data instead.',
  unsupported: 'This device offers no camera to scan with. Go back and paste the identity data instead.',
  failed: 'The camera could not be started. Go back and paste the identity data instead.',
};

export function cameraProblemText(problem: CameraProblem): string {
  return problemTexts[problem];
}

/**
 * The camera picture, scaled to cover its box. Starts the camera when it appears (when the
 * scanner is set to) and says in plain words when there is no picture to show.
 */
export function CameraPreview({ scanner }: { scanner: QrScannerController }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [status, setStatus] = useState<CameraStatus>(scanner.status);

  useEffect(() => {
    // Subscribes first and then reads the status again, because it may have changed between the
    // first render and this effect.
    const stopListening = scanner.onStatus(setStatus);
    setStatus(scanner.status);
    // The element is attached before the start, so the scanner already has somewhere to show its
    // picture.
    scanner.attachPreview(videoRef.current);
    if (scanner.options.autoStart) void scanner.start();
    // Releases the subscription and the video element; the scanner itself is not stopped here.
    return () => {
      stopListening();
      scanner.attachPreview(null);
    };
  }, [scanner]);

  // The video stays mounted under the alert, so the attached element remains valid when the status
  // changes. Browsers commonly require muted and playsInline for inline playback without a tap.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <video
        ref={videoRef}
        muted
        playsInline
        aria-label="Camera preview"
        data-camera-status={status.kind}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {status.kind === 'unavailable' && (
        <Box role="alert" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center' }}>
          <NoPhotography sx={{ fontSize: 56, color: 'common.white', opacity: 0.7 }} aria-hidden />
          <Typography sx={{ color: 'common.white' }}>{cameraProblemText(status.problem)}</Typography>
        </Box>
      )}
    </Box>
  );
}
