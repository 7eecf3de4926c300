/*
 * Shows one picture full screen with zoom, saving and sharing. ImageViewerScreen turns the blob
 * into an object URL that feeds both the picture and the Save link, and falls back to an icon when
 * there is nothing to draw. ZoomablePicture keeps the visible scale and offset in state, while the
 * pointers that are down and the start of the gesture sit in refs. Pointer, wheel, double-click
 * and key input all end in that one view state. Escape is not handled by the picture, so it
 * bubbles up to the screen, which pops itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, WheelEvent } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import Download from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { useAtomValue } from 'jotai';
import { shareProvider } from '../../core/ports/share_sheet';
import { plainErrorText } from '../../foundation/error_text';
import { useMessages } from '../../shared/ui/message_bar_host';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageIcon from '@mui/icons-material/Image';
import { useScreen } from '../../shared/navigation/navigator_view';

const minScale = 1;
const maxScale = 6;
/**
 * Holds the scale within 1 to 6: 5 × 1.25 = 6.25 becomes 6, and 1 × 0.8 becomes 1.
 */
const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));

interface Point {
  x: number;
  y: number;
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The transform lists translate before scale, so x and y are plain screen pixels that the scale
 * does not multiply.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * One shared object, so setting it again while already unzoomed is no state change for React.
 */
const initialView: View = { scale: 1, x: 0, y: 0 };

/** Pinch, drag and wheel zoom over a picture; double-click and + / - / 0 on a desktop. */
function ZoomablePicture({ url, name, onBroken }: { url: string; name: string; onBroken: () => void }) {
  const [view, setView] = useState<View>(initialView);
  // A Map keeps insertion order, also when a moving pointer is set again, so the two pointers that
  // have been down longest steer the gesture and a third is ignored.
  const pointers = useRef(new Map<number, Point>());
  // Where the gesture began. Moves are computed from this start, not from the previous event, so
  // rounding does not add up.
  const gesture = useRef<{ distance: number; scale: number; mid: Point; view: View } | null>(null);
  // Focus starts on the picture: the keys zoom and Escape closes at once.
  const area = useRef<HTMLDivElement | null>(null);
  useEffect(() => area.current?.focus(), []);

  // Takes a new starting point whenever a pointer goes down or up. Without it the picture would
  // jump when a pinch turns into a one-finger drag, because the midpoint suddenly moves to the
  // remaining finger.
  function startGesture(): void {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    const a = points[0]!;
    // With one pointer both points are the same: the midpoint is the finger itself and the
    // distance is 0, which is replaced by 1 to keep the later division valid.
    const b = points[1] ?? a;
    gesture.current = { distance: Math.hypot(b.x - a.x, b.y - a.y) || 1, scale: view.scale, mid: midpoint(a, b), view };
  }

  function onPointerDown(event: PointerEvent): void {
    // Captured, so moves still arrive when the pointer leaves the picture area.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    startGesture();
  }

  function onPointerMove(event: PointerEvent): void {
    // A mouse that merely hovers has no entry here and must not drag.
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const g = gesture.current;
    const a = points[0]!;
    const b = points[1] ?? a;
    const mid = midpoint(a, b);
    // A pinch scales by the change in distance: started at scale 2 with fingers 100 px apart, 150
    // px gives 3. A single pointer keeps the scale.
    const scale = points.length > 1 ? clampScale((g.scale * Math.hypot(b.x - a.x, b.y - a.y)) / g.distance) : g.view.scale;
    // At scale 1 the picture returns to the centre, so it cannot be dragged away unzoomed.
    // Otherwise it follows the midpoint: x 10 with a midpoint going from 100 to 130 becomes 40.
    if (scale === 1) setView(initialView);
    else setView({ scale, x: g.view.x + mid.x - g.mid.x, y: g.view.y + mid.y - g.mid.y });
  }

  function onPointerEnd(event: PointerEvent): void {
    // Removed first, because startGesture measures the pointers that are left.
    pointers.current.delete(event.pointerId);
    startGesture();
  }

  function zoomBy(factor: number): void {
    // Works from the latest state, so several wheel events in a row multiply instead of
    // overwriting each other.
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      return scale === 1 ? initialView : { ...v, scale };
    });
  }

  function onKeyDown(event: KeyboardEvent): void {
    // The steps undo each other, as 1.25 × 0.8 = 1. "=" counts as plus because many keyboards have
    // both on one key.
    if (event.key === '+' || event.key === '=') zoomBy(1.25);
    else if (event.key === '-') zoomBy(0.8);
    else if (event.key === '0') setView(initialView);
    else return;
    event.preventDefault();
  }

  return (
    <Box
      ref={area}
      tabIndex={0}
      role="group"
      aria-label={`${name}; pinch, scroll or press + and - to zoom`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(event: WheelEvent) => zoomBy(Math.exp(-event.deltaY / 300))}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? initialView : { ...v, scale: 2.5 }))}
      onKeyDown={onKeyDown}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none', outline: 'none' }}
    >
      <img
        src={url}
        alt={name}
        draggable={false}
        onError={onBroken}
        data-scale={view.scale}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}

/** A picture full screen on black; `blob` null shows the image icon. */
export function ImageViewerScreen({ blob, name }: { blob: Blob | null; name: string }) {
  const screen = useScreen();
  const share = useAtomValue(shareProvider);
  const bars = useMessages();

  async function sharePicture(picture: Blob): Promise<void> {
    try {
      // A false result and an exception both end in a message, but not once the user has left the
      // screen while the share was pending.
      if (!(await share.shareFile(picture, name)) && screen.isShown()) bars.showMessage('Sharing pictures is not available here; use Save', { tone: 'error' });
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Share failed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Each URL is revoked when the blob changes or the screen goes away; otherwise the browser would
  // keep the picture's data. `url` keeps its old value if the blob becomes null, which is why the
  // code below tests the blob as well.
  useEffect(() => {
    if (!blob) return;
    const created = URL.createObjectURL(blob);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [blob]);

  // Stays undefined on the first render of a blob, until the effect has made the URL.
  let content;
  if (!blob) content = <ImageIcon sx={{ fontSize: 48, color: 'common.white' }} titleAccess={`${name} (cannot be shown)`} />;
  else if (broken) content = <BrokenImageOutlined sx={{ fontSize: 48, color: 'common.white' }} titleAccess={`${name} (cannot be shown)`} />;
  else if (url) content = <ZoomablePicture url={url} name={name} onBroken={() => setBroken(true)} />;

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        screen.pop();
      }}
    >
      <AppBar sx={{ backgroundColor: '#000000' }}>
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.pop()} sx={{ color: 'common.white' }}>
            <ArrowBack />
          </IconButton>
          {url && blob && (
            <Box>
              <IconButton component="a" href={url} download={name} aria-label={`Save ${name}`} sx={{ color: 'common.white' }}>
                <Download />
              </IconButton>
              <IconButton aria-label={`Share ${name}`} onClick={() => void sharePicture(blob)} sx={{ color: 'common.white' }}>
                <ShareIcon />
              </IconButton>
            </Box>
          )}
          <Typography component="h1" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        {content}
      </Box>
    </Box>
  );
}
