import { useMemo } from 'react';
import { encode } from 'uqr';

/** Side of the drawn code, in CSS pixels. */
export const QR_CODE_SIZE = 220;
/** Quiet space kept clear inside that square, on every side. */
export const QR_QUIET_SPACE = 10;
/** The ink of eyes and modules. */
export const QR_INK = '#1E293B';

/** Dark and light modules of an encoded text, without any border. */
export interface QrMatrix {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * `text` as UTF-8 at error correction M, in the smallest version that holds it; null when it cannot be encoded
 * (too long for any version, or text that is no valid Unicode).
 */
export function qrMatrix(text: string): QrMatrix | null {
  let encoded: ReturnType<typeof encode>;
  try {
    encoded = encode(text, { ecc: 'M', boostEcc: false, border: 0 });
  } catch {
    return null;
  }
  const { version, size, data } = encoded;
  return { version, size, isDark: (row, column) => data[row]?.[column] === true };
}

/** Top-left module of each of the three finder patterns. */
function finderOrigins(size: number): readonly (readonly [number, number])[] {
  return [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ];
}

function inFinder(size: number, row: number, column: number): boolean {
  return finderOrigins(size).some(
    ([top, left]) => row >= top && row < top + 7 && column >= left && column < left + 7,
  );
}

export interface QrCodeProps {
  readonly value: string;
  /** The accessible name of the picture. */
  readonly label: string;
  readonly className?: string;
}

/**
 * A QR code drawn as round finder eyes and round modules on a transparent square, so the card behind shows through.
 * Content that cannot be encoded leaves the square empty, at the same size.
 */
export function QrCode({ value, label, className }: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  return (
    <svg
      className={className}
      width={QR_CODE_SIZE}
      height={QR_CODE_SIZE}
      viewBox={`0 0 ${QR_CODE_SIZE} ${QR_CODE_SIZE}`}
      role="img"
      aria-label={label}
      data-qr-version={matrix?.version}
    >
      {matrix && <_Modules matrix={matrix} />}
    </svg>
  );
}

function _Modules({ matrix }: { matrix: QrMatrix }) {
  const { size } = matrix;
  const module = (QR_CODE_SIZE - 2 * QR_QUIET_SPACE) / size;
  const at = (index: number) => QR_QUIET_SPACE + index * module;
  // The dots nearly touch: a reader's scan lines through a row of them see one dark run, as on a square code.
  const radius = module * 0.46;

  const dots: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!matrix.isDark(row, column) || inFinder(size, row, column)) continue;
      const x = at(column) + module / 2 - radius;
      const y = at(row) + module / 2;
      dots.push(
        `M${round(x)} ${round(y)}a${round(radius)} ${round(radius)} 0 1 0 ${round(2 * radius)} 0a${round(radius)} ${round(radius)} 0 1 0 ${round(-2 * radius)} 0`,
      );
    }
  }

  return (
    <g fill={QR_INK} data-qr-modules={dots.length}>
      {finderOrigins(size).map(([top, left]) => {
        const cx = at(left) + 3.5 * module;
        const cy = at(top) + 3.5 * module;
        // A ring one module wide over the pattern's outer square, and a dot over its 3 by 3 centre: across the
        // middle a reader still meets the 1:1:3:1:1 runs it looks for.
        return (
          <g key={`${top}-${left}`} data-qr-eye="">
            <circle cx={cx} cy={cy} r={3 * module} fill="none" stroke={QR_INK} strokeWidth={module} />
            <circle cx={cx} cy={cy} r={1.5 * module} />
          </g>
        );
      })}
      <path d={dots.join('')} />
    </g>
  );
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
