import { useMemo } from 'react';
import type { ReactElement } from 'react';
import QRCode from 'qrcode';

const finderColour = '#1A73E8';
const moduleColour = 'rgba(0, 0, 0, 0.87)';

/** Whether (row, col) lies in one of the three 7 × 7 finder patterns. */
function inFinder(row: number, col: number, size: number): boolean {
  const near = (i: number) => i < 7;
  const far = (i: number) => i >= size - 7;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

/**
 * A QR code of `text`: error-correction level L, the smallest version that fits, square
 * modules in black at 87 % opacity, blue finder patterns, white background with a quiet zone.
 */
export function QrCodeView({ text, size = 260, quietZone = 10, label }: { text: string; size?: number; quietZone?: number; label: string }) {
  const qr = useMemo(() => QRCode.create(text, { errorCorrectionLevel: 'L' }), [text]);
  const count = qr.modules.size;
  const cell = (size - 2 * quietZone) / count;
  const rects: ReactElement[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (!qr.modules.get(row, col)) continue;
      rects.push(
        <rect
          key={row * count + col}
          x={quietZone + col * cell}
          y={quietZone + row * cell}
          width={cell}
          height={cell}
          fill={inFinder(row, col, count) ? finderColour : moduleColour}
        />,
      );
    }
  }
  return (
    <svg role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${size} ${size}`} shapeRendering="crispEdges" data-qr-version={qr.version}>
      <rect width={size} height={size} fill="#FFFFFF" />
      {rects}
    </svg>
  );
}
