// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { QR_CODE_SIZE, QR_INK, QrCode, qrMatrix, type QrMatrix } from './qr-code';

/** The error-correction level the matrix's format bits say, read back from the first copy beside the top-left eye. */
function correctionLevel(matrix: QrMatrix): string {
  const positions: [number, number][] = [];
  for (let i = 0; i <= 5; i++) positions.push([i, 8]);
  positions.push([7, 8], [8, 8], [8, 7]);
  for (let i = 9; i < 15; i++) positions.push([8, 14 - i]);
  let bits = 0;
  positions.forEach(([row, column], i) => {
    if (matrix.isDark(row, column)) bits |= 1 << i;
  });
  const level = ((bits ^ 0x5412) >> 13) & 0b11;
  return ['M', 'L', 'H', 'Q'][level]!;
}

/** Dark modules outside the three 7 by 7 finder patterns. */
function dataModules(matrix: QrMatrix): number {
  const { size } = matrix;
  const inEye = (row: number, column: number) =>
    (row < 7 && column < 7) || (row < 7 && column >= size - 7) || (row >= size - 7 && column < 7);
  let count = 0;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (matrix.isDark(row, column) && !inEye(row, column)) count++;
    }
  }
  return count;
}

describe('qrMatrix', () => {
  it.each([
    // Version 1 at M holds 14 bytes, version 2 holds 26.
    { text: 'tarnel://c/abc', version: 1, size: 21 },
    { text: 'tarnel://c/abcd', version: 2, size: 25 },
    { text: 'tarnel://client/abc', version: 2, size: 25 },
    { text: 'tarnel://client/abcdefghij', version: 2, size: 25 },
    { text: 'tarnel://client/abcdefghijk', version: 3, size: 29 },
  ])(
    'encodes "$text" at level M in the smallest version that holds it ($version)',
    ({ text, version, size }) => {
      const matrix = qrMatrix(text)!;
      expect(matrix.version).toBe(version);
      expect(matrix.size).toBe(size);
      expect(correctionLevel(matrix)).toBe('M');
    },
  );

  it('starts the matrix at the finder pattern, with no border of light modules', () => {
    const matrix = qrMatrix('tarnel://client/abc')!;
    const row = Array.from({ length: 8 }, (_, column) => matrix.isDark(0, column));
    expect(row).toEqual([true, true, true, true, true, true, true, false]);
    expect(matrix.isDark(3, 3)).toBe(true);
    expect(matrix.isDark(1, 1)).toBe(false);
  });

  it.each([
    ['longer than any version holds', 'x'.repeat(3000)],
    ['a lone surrogate, which is no text', 'tarnel://client/\uD800'],
  ])('gives nothing for content %s', (_, text) => {
    expect(qrMatrix(text)).toBeNull();
  });
});

describe('QrCode', () => {
  it('draws a 220 px transparent square: three round eyes and one round dot per dark data module, in slate', () => {
    const { getByRole } = render(<QrCode value="tarnel://client/abc" label="Profile QR code" />);
    const svg = getByRole('img', { name: 'Profile QR code' });
    expect(svg.getAttribute('width')).toBe(String(QR_CODE_SIZE));
    expect(svg.getAttribute('height')).toBe(String(QR_CODE_SIZE));
    expect(svg.getAttribute('viewBox')).toBe('0 0 220 220');
    expect(svg.querySelector('rect')).toBeNull();
    expect(svg.getAttribute('fill')).toBeNull();

    const eyes = svg.querySelectorAll('[data-qr-eye]');
    expect(eyes).toHaveLength(3);
    for (const eye of eyes) {
      const [ring, pupil] = eye.querySelectorAll('circle');
      expect(ring!.getAttribute('fill')).toBe('none');
      expect(ring!.getAttribute('stroke')).toBe(QR_INK);
      expect(Number(ring!.getAttribute('r'))).toBeCloseTo(3 * 8);
      expect(Number(pupil!.getAttribute('r'))).toBeCloseTo(1.5 * 8);
    }
    // 200 px inside 10 px of quiet space over 25 modules: 8 px each, the first eye's centre 3.5 modules in.
    expect(Number(eyes[0]!.querySelector('circle')!.getAttribute('cx'))).toBeCloseTo(10 + 3.5 * 8);

    const modules = svg.querySelector('[data-qr-modules]')!;
    expect(modules.getAttribute('fill')).toBe(QR_INK);
    const dots = (modules.querySelector('path')!.getAttribute('d') ?? '').match(/M/g) ?? [];
    expect(dots).toHaveLength(dataModules(qrMatrix('tarnel://client/abc')!));
    expect(Number(modules.getAttribute('data-qr-modules'))).toBe(dots.length);
  });

  it('keeps every dot inside the quiet space', () => {
    const { getByRole } = render(<QrCode value="tarnel://client/abc" label="QR" />);
    const d = getByRole('img').querySelector('path')!.getAttribute('d')!;
    const starts = [...d.matchAll(/M([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
    for (const [x, y] of starts) {
      expect(x).toBeGreaterThanOrEqual(10);
      expect(y).toBeGreaterThanOrEqual(10);
      expect(x).toBeLessThanOrEqual(210);
      expect(y).toBeLessThanOrEqual(210);
    }
  });

  it('leaves an empty square of the same size for content that cannot be encoded', () => {
    const { getByRole } = render(<QrCode value={'x'.repeat(3000)} label="QR" />);
    const svg = getByRole('img', { name: 'QR' });
    expect(svg.getAttribute('width')).toBe('220');
    expect(svg.getAttribute('height')).toBe('220');
    expect(svg.childElementCount).toBe(0);
  });
});
