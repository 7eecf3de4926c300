import { useEffect, useReducer, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { Box } from '@mui/material';
import type { CallVideo } from '../../core/calls/call_video';

/** Re-renders on every change of the call's video (camera, remote video, errors). */
export function useCallVideo(video: CallVideo): CallVideo {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => video.onChange.listen(() => redraw()), [video]);
  return video;
}

/** A <video> showing a platform stream (the call's media are the browser's MediaStreams). */
function StreamVideo({ media, label, mirrored, sx }: { media: unknown; label: string; mirrored?: boolean; sx: object }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = media as MediaStream;
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [media]);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={label}
      sx={{ objectFit: 'cover', backgroundColor: '#000', transform: mirrored ? 'scaleX(-1)' : undefined, ...sx }}
    />
  );
}

/** The other side's video, full-size behind the call's controls. */
export function RemoteVideo({ media, peerName }: { media: unknown; peerName: string }) {
  return <StreamVideo media={media} label={`Video of ${peerName}`} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

/** The own camera, small in a corner; dragged (or moved with the arrow keys) anywhere in the call. */
export function LocalPreview({ media }: { media: unknown }) {
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; from: { x: number; y: number } } | null>(null);

  function onPointerDown(event: PointerEvent<HTMLDivElement>): void {
    try {
      // Moves and the release come here even once the pointer leaves the button.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page does not track (synthetic events): nothing to capture.
    }
    drag.current = { x: event.clientX, y: event.clientY, from: offset };
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>): void {
    const start = drag.current;
    if (start) setOffset({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
  }

  return (
    <Box
      role="group"
      tabIndex={0}
      aria-label="Your camera, movable with the arrow keys"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (drag.current = null)}
      onKeyDown={(event) => {
        const step = 24;
        const moves: Record<string, { x: number; y: number }> = {
          ArrowLeft: { x: -step, y: 0 },
          ArrowRight: { x: step, y: 0 },
          ArrowUp: { x: 0, y: -step },
          ArrowDown: { x: 0, y: step },
        };
        const move = moves[event.key];
        if (!move) return;
        event.preventDefault();
        setOffset((o) => ({ x: o.x + move.x, y: o.y + move.y }));
      }}
      sx={{
        position: 'absolute',
        right: 16,
        top: 72,
        width: 112,
        height: 150,
        borderRadius: 2,
        overflow: 'hidden',
        zIndex: 2,
        touchAction: 'none',
        cursor: 'grab',
        boxShadow: 6,
        transform: `translate(${offset.x}px, ${offset.y}px)`,
        '&:focus-visible': { outline: '3px solid white' },
      }}
    >
      <StreamVideo media={media} label="Your camera" mirrored sx={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}
