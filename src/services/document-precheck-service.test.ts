import { describe, expect, it } from 'vitest';
import { DocumentPrecheckResult } from '../models/document-precheck-result';
import { MemoryImageDecoder } from '../platform/image-decoder/memory-image-decoder';
import { DocumentPrecheckService, PRECHECK_MESSAGES } from './document-precheck-service';
import { checkerboard, jpegOf, noise, plain, pngOf, textFile } from './document-test-images';

const NOW = new Date(2025, 5, 15, 14, 30);
const service = new DocumentPrecheckService({ imageDecoder: new MemoryImageDecoder(), now: () => NOW });
const sharpPng = pngOf(32, 32, noise());
const flatPng = pngOf(32, 32, plain(120, 80, 200));

describe('DocumentPrecheckService.analyze', () => {
  it('accepts a PDF without readable text for every type but the proof of residence, scoring it 1.0', async () => {
    const pdf = new Uint8Array([
      0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0xff, 0xfe, 0x00, 0x81,
    ]);
    for (const key of ['selfieUrl', 'idFrontUrl', 'idBackUrl']) {
      const result = await service.analyze(pdf, '9001015800087', key, 'scan.PDF');
      expect(result.decision).toBe('accepted');
      expect(result.blurScore).toBe(1.0);
      expect(result.messages).toEqual([PRECHECK_MESSAGES.passed]);
    }
  });

  it('asks for a review of a sharp proof of residence without an expiry date, and accepts it as an ID front', async () => {
    const residence = await service.analyze(sharpPng, null, 'proofOfResidenceUrl', 'bill.png');
    expect(residence.decision).toBe('review');
    expect(residence.messages).toEqual([PRECHECK_MESSAGES.noExpiry]);
    expect(residence.blurScore).toBeGreaterThan(0.08);
    const front = await service.analyze(sharpPng, null, 'idFrontUrl', 'bill.png');
    expect(front.decision).toBe('accepted');
    expect(front.messages).toEqual([PRECHECK_MESSAGES.passed]);
  });

  it('rejects a single-colour photo as blurry (score 0), in PNG and in JPEG', async () => {
    const png = await service.analyze(flatPng, null, 'selfieUrl', 'me.png');
    const jpg = await service.analyze(jpegOf(32, 32, plain(30, 30, 30)), null, 'selfieUrl', 'me.JPEG');
    for (const result of [png, jpg]) {
      expect(result.blurScore).toBe(0);
      expect(result.decision).toBe('rejected');
      expect(result.messages).toEqual([PRECHECK_MESSAGES.blurry]);
    }
  });

  it('scores an image of 2 × N or N × 2 pixels 0, and data that is not an image 0', async () => {
    expect(await service._estimateSharpness(pngOf(2, 40, checkerboard()))).toBe(0);
    expect(await service._estimateSharpness(pngOf(40, 2, checkerboard()))).toBe(0);
    expect(await service._estimateSharpness(textFile('not an image at all'))).toBe(0);
    const named = await service.analyze(textFile('plain text'), null, 'selfieUrl', 'fake.webp');
    expect(named.decision).toBe('rejected');
    expect(named.blurScore).toBe(0);
  });

  it('follows the algorithm exactly on a 4 × 4 image', async () => {
    // Only pixel (1,1) is sampled: c = 100, gx = |lum(2,1) − lum(0,1)|, gy = |lum(1,2) − lum(1,0)|.
    const lum: Record<string, number> = { '1,1': 100, '2,1': 200, '0,1': 50, '1,2': 10, '1,0': 40 };
    const image = pngOf(4, 4, (x, y) => {
      const v = lum[`${x},${y}`] ?? 0;
      return [v, v, v];
    });
    // A single sample has no spread.
    expect(await service._estimateSharpness(image)).toBe(0);
    // 6 × 6: samples at x, y ∈ {1, 3}. Grey pixels keep their value as luminance.
    const grid = pngOf(6, 6, (x, y) => {
      const v = (x * 37 + y * 91) % 256;
      return [v, v, v];
    });
    const expected = referenceSharpness(6, 6, (x, y) => (x * 37 + y * 91) % 256);
    expect(await service._estimateSharpness(grid)).toBeCloseTo(expected, 12);
  });

  // Odd and even sides: the last sampled column of a row and the first of the next are where stepped offsets slip.
  it.each([
    [7, 5],
    [9, 9],
    [10, 7],
    [5, 11],
  ])('samples the same pixels as the reference on a %i × %i image', async (width, height) => {
    const lum = (x: number, y: number) => (x * 53 + y * 29 + ((x * y) % 7) * 17) % 256;
    const image = pngOf(width, height, (x, y) => [lum(x, y), lum(x, y), lum(x, y)]);
    expect(await service._estimateSharpness(image)).toBeCloseTo(referenceSharpness(width, height, lum), 12);
  });

  it('reads luminance in whole numbers, dropping the fraction', async () => {
    // (299·1 + 587·1 + 114·1) / 1000 = 1 exactly; (299·3 + 0 + 0) / 1000 = 0.897 → 0.
    const pixel = (x: number, y: number): [number, number, number] =>
      (x + y) % 2 === 0 ? [3, 0, 0] : [1, 1, 1];
    const expected = referenceSharpness(8, 8, (x, y) => ((x + y) % 2 === 0 ? 0 : 1));
    expect(await service._estimateSharpness(pngOf(8, 8, pixel))).toBeCloseTo(expected, 12);
  });

  it('rejects a blurry image of an expired document with both messages, blur first', async () => {
    const bytes = concat(flatPng, textFile(' expiry: 2020-01-31 '));
    const result = await service.analyze(bytes, null, 'idFrontUrl', 'id.png');
    expect(result.decision).toBe('rejected');
    expect(result.messages).toEqual([PRECHECK_MESSAGES.blurry, PRECHECK_MESSAGES.expired]);
    expect(result.expiryDetected).toBe(true);
    expect(result.expired).toBe(true);
  });

  it.each([
    ['expiry: 2020-01-31', 'rejected', true, true],
    ['Expires 2099/12/31', 'accepted', true, false],
    ['exp 31/12/99', 'accepted', true, false],
    ['EXP 01-01-20', 'rejected', true, true],
    ['exp 2025/1/5', 'review', false, false],
    ['exp 31/13/2025', 'review', false, false],
    ['no date here', 'review', false, false],
  ] as const)('reads %j on a proof of residence as %s', async (text, decision, detected, expired) => {
    const result = await service.analyze(textFile(text), null, 'proofOfResidenceUrl', 'bill.pdf');
    expect(result.decision).toBe(decision);
    expect(result.expiryDetected).toBe(detected);
    expect(result.expired).toBe(expired);
  });

  it('counts a document expiring today as expired: its midnight lies before the check', async () => {
    const today = `expiry ${NOW.getFullYear()}-${String(NOW.getMonth() + 1).padStart(2, '0')}-${String(NOW.getDate()).padStart(2, '0')}`;
    const result = await service.analyze(textFile(today), null, 'idFrontUrl', 'id.pdf');
    expect(result.expired).toBe(true);
    expect(result.messages).toEqual([PRECHECK_MESSAGES.expired]);
  });

  it.each([
    ['no 13-digit number at all', '9001015800087', false],
    ['id 8501015800088 and 7001015800089', '900101-5800-087', true],
    ['ids 8501015800088 9001015800087', '9001015800087', false],
    ['id 8501015800088', null, false],
    ['id 85010158000881 is 14 digits', '9001015800087', false],
  ] as const)('ID check of %j against %j: mismatch %s', async (text, expected, mismatch) => {
    const result = await service.analyze(textFile(text), expected, 'idFrontUrl', 'id.pdf');
    expect(result.idMismatch).toBe(mismatch);
    expect(result.decision).toBe(mismatch ? 'rejected' : 'accepted');
    if (mismatch) expect(result.messages).toEqual([PRECHECK_MESSAGES.idMismatch]);
  });
});

describe('DocumentPrecheckService._extractExpiryDate', () => {
  const read = (text: string) => service._extractExpiryDate(text.toLowerCase());

  it.each([
    ['expiry: 2020-01-31', new Date(2020, 0, 31)],
    ['exp 31/12/99', new Date(2099, 11, 31)],
    ['exp 31/02/2025', new Date(2025, 2, 3)],
    ['expires 2025-02-30', new Date(2025, 2, 2)],
    ['exp 5-6-2031', new Date(2031, 5, 5)],
  ] as const)('%j gives %s at local midnight', (text, date) => {
    expect(read(text)?.getTime()).toBe(date.getTime());
  });

  it.each(['exp 2025/1/5', 'exp 00/01/2025', 'exp 32/01/2025', 'expiry'])('%j gives no date', (text) => {
    expect(read(text)).toBeNull();
  });

  it('looks only at the first match of each pattern', () => {
    expect(read('exp 2030-01-01 and exp 2020-01-01')?.getFullYear()).toBe(2030);
  });
});

describe('DocumentPrecheckResult', () => {
  it('reads an empty map as a review with score 0, no flags and no messages', () => {
    const result = DocumentPrecheckResult.fromMap({});
    expect(result).toMatchObject({
      decision: 'review',
      blurScore: 0,
      idMismatch: false,
      expiryDetected: false,
      expired: false,
    });
    expect(result.messages).toEqual([]);
  });

  it('reads leniently: text scores, unknown decisions, flags only from true', () => {
    const result = DocumentPrecheckResult.fromMap({
      decision: 'ACCEPTED',
      blurScore: '0.25',
      idMismatch: 'true',
      expiryDetected: true,
      expired: 1,
      messages: ['a', 2, null],
    });
    expect(result).toMatchObject({
      decision: 'review',
      blurScore: 0.25,
      idMismatch: false,
      expiryDetected: true,
      expired: false,
    });
    expect(result.messages).toEqual(['a', '2', 'null']);
    expect(DocumentPrecheckResult.fromMap({ blurScore: 'blurry', decision: 'rejected' })).toMatchObject({
      blurScore: 0,
      decision: 'rejected',
    });
  });

  it('round-trips through its map form', async () => {
    const result = await service.analyze(flatPng, null, 'proofOfResidenceUrl', 'x.png');
    expect(DocumentPrecheckResult.fromMap({ ...result.toMap() })).toEqual(result);
  });
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The algorithm written out plainly, over luminance values. */
function referenceSharpness(width: number, height: number, lum: (x: number, y: number) => number): number {
  const values: number[] = [];
  for (let y = 1; y < height - 1; y += 2) {
    for (let x = 1; x < width - 1; x += 2) {
      const c = lum(x, y);
      const gx = Math.abs(lum(x + 1, y) - lum(x - 1, y));
      const gy = Math.abs(lum(x, y + 1) - lum(x, y - 1));
      values.push((gx + gy) / Math.max(c, 1));
    }
  }
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  const variance = values.reduce((s, v) => s + v * v, 0) / values.length - mean * mean;
  return Math.min(1, Math.sqrt(Math.max(variance, 0)));
}
