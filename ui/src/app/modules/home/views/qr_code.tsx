import { create } from 'qrcode';
import { useMemo } from 'react';

/** Modules of white space around the code, as scanners expect. */
const quietZone = 4;

/**
 * `text` as a QR code drawn in SVG: one path of dark modules, always dark on white (scanners read
 * that in either theme).
 */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const { width, path } = useMemo(() => {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) d += `M${column + quietZone} ${row + quietZone}h1v1h-1z`;
      }
    }
    return { width: modules.size + 2 * quietZone, path: d };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${width} ${width}`}
      shapeRendering="crispEdges"
    >
      <rect width={width} height={width} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
