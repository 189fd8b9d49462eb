import { DocumentPrecheckResult, type DocumentCheckDecision } from '../models/document-precheck-result';
import { imageDecoder, type ImageDecoderPort } from '../platform/image-decoder';
import type { ServicePorts } from './service-ports';

const BLUR_THRESHOLD = 0.08;
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

export const PRECHECK_MESSAGES = {
  blurry: 'Image appears blurry. Please upload a clearer copy.',
  idMismatch: 'ID number in document does not match your profile.',
  expired: 'Detected document appears expired.',
  noExpiry: 'Expiry date not detected. Manual review may be required.',
  passed: 'Pre-check passed. Document accepted.',
} as const;

const ISO_EXPIRY = /(expiry|expires|exp)\D{0,20}(\d{4}[-/]\d{1,2}[-/]\d{1,2})/i;
const DAY_FIRST_EXPIRY = /(expiry|expires|exp)\D{0,20}(\d{1,2}[-/]\d{1,2}[-/]\d{2,4})/i;
const ISO_CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID_NUMBER = /\b\d{13}\b/g;

export interface DocumentPrecheckServiceOptions extends Pick<ServicePorts, 'imageDecoder'> {
  /** The moment of the check; the clock by default. */
  readonly now?: () => Date;
}

/**
 * Judges a document file on the device before it is uploaded: sharpness of photos, a 13-digit ID number found in
 * the file against the profile's, and an expiry date found in the file. It never blocks an upload.
 */
export class DocumentPrecheckService {
  private readonly _decoder: () => ImageDecoderPort;
  private readonly _now: () => Date;

  constructor(options: DocumentPrecheckServiceOptions = {}) {
    const decoder = options.imageDecoder;
    this._decoder = decoder ? () => decoder : imageDecoder;
    this._now = options.now ?? (() => new Date());
  }

  async analyze(
    bytes: Uint8Array,
    expectedIdNumber: string | null | undefined,
    fieldKey: string,
    fileName: string,
  ): Promise<DocumentPrecheckResult> {
    const name = fileName.toLowerCase();
    const isImage = IMAGE_EXTENSIONS.some((extension) => name.endsWith(extension));
    const score = isImage ? await this._estimateSharpness(bytes) : 1.0;

    const text = this._extractTextCandidate(bytes);
    const ids = this._extractIdNumbers(text);
    const expiry = this._extractExpiryDate(text);
    const profileId = this._normalizeDigits(expectedIdNumber ?? '');

    const idMismatch = profileId !== '' && ids.size > 0 && !ids.has(profileId);
    const expired = expiry !== null && expiry.getTime() < this._now().getTime();

    const messages: string[] = [];
    if (score < BLUR_THRESHOLD) messages.push(PRECHECK_MESSAGES.blurry);
    if (idMismatch) messages.push(PRECHECK_MESSAGES.idMismatch);
    if (expired) messages.push(PRECHECK_MESSAGES.expired);
    else if (expiry === null && fieldKey === 'proofOfResidenceUrl') messages.push(PRECHECK_MESSAGES.noExpiry);

    let decision: DocumentCheckDecision;
    if (score < BLUR_THRESHOLD || idMismatch || expired) decision = 'rejected';
    else if (messages.length > 0) decision = 'review';
    else decision = 'accepted';
    if (messages.length === 0) messages.push(PRECHECK_MESSAGES.passed);

    return new DocumentPrecheckResult({
      decision,
      blurScore: score,
      idMismatch,
      expiryDetected: expiry !== null,
      expired,
      messages,
    });
  }

  /**
   * The spread of a normalised gradient over every second pixel of every second row of the full-size image:
   * 0 (flat or undecodable) to 1 (sharp).
   */
  async _estimateSharpness(bytes: Uint8Array): Promise<number> {
    try {
      const { width, height, data } = await this._decoder().decode(bytes);
      if (!data || data.length === 0) return 0;
      if (width <= 2 || height <= 2) return 0;
      if (data.length < width * height * 4) return 0;

      return spreadOfGradient(data, width, height);
    } catch {
      return 0;
    }
  }

  /** The file read as UTF-8 text, malformed sequences replaced, lower-cased; only readably stored text is seen. */
  _extractTextCandidate(bytes: Uint8Array): string {
    try {
      return new TextDecoder('utf-8', { fatal: false }).decode(bytes).toLowerCase();
    } catch {
      return '';
    }
  }

  _extractIdNumbers(text: string): Set<string> {
    const ids = new Set<string>();
    for (const match of text.matchAll(ID_NUMBER)) ids.add(this._normalizeDigits(match[0]));
    return ids;
  }

  /** The first expiry date written year first, else the first written day first; local midnight. */
  _extractExpiryDate(text: string): Date | null {
    const iso = ISO_EXPIRY.exec(text);
    if (iso) {
      const date = readIsoCalendarDate(iso[2]!.replaceAll('/', '-'));
      if (date) return date;
    }
    const dayFirst = DAY_FIRST_EXPIRY.exec(text);
    if (!dayFirst) return null;
    const parts = dayFirst[2]!.split(/[-/]/);
    if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return null;
    const day = Number(parts[0]);
    const month = Number(parts[1]);
    let year = Number(parts[2]);
    if (year < 100) year += 2000;
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    return localMidnight(year, month, day);
  }

  _normalizeDigits(text: string): string {
    return text.replace(/\D/g, '');
  }
}

/**
 * The estimate over decoded pixels, out of the async method so that the loop is compiled as a plain function.
 * Luminance is ⌊(299 r + 587 g + 114 b) / 1000⌋: at most 255, so `| 0` truncates safely. Written out at each read,
 * with no helper closure and `Math.abs` rather than a branch (the grain of a photo makes branches unpredictable).
 */
function spreadOfGradient(data: Uint8Array | Uint8ClampedArray, width: number, height: number): number {
  const rowBytes = 4 * width;
  let n = 0;
  let sum = 0;
  let sumOfSquares = 0;
  for (let y = 1; y < height - 1; y += 2) {
    // Offsets move by steps, so no index is multiplied out inside the row.
    const end = y * rowBytes + rowBytes - 4;
    for (let i = y * rowBytes + 4; i < end; i += 8) {
      const c = ((299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000) | 0;
      const r = i + 4;
      const l = i - 4;
      const d = i + rowBytes;
      const u = i - rowBytes;
      const right = ((299 * data[r]! + 587 * data[r + 1]! + 114 * data[r + 2]!) / 1000) | 0;
      const left = ((299 * data[l]! + 587 * data[l + 1]! + 114 * data[l + 2]!) / 1000) | 0;
      const down = ((299 * data[d]! + 587 * data[d + 1]! + 114 * data[d + 2]!) / 1000) | 0;
      const up = ((299 * data[u]! + 587 * data[u + 1]! + 114 * data[u + 2]!) / 1000) | 0;
      const v = (Math.abs(right - left) + Math.abs(down - up)) / (c > 1 ? c : 1);
      n++;
      sum += v;
      sumOfSquares += v * v;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  const variance = sumOfSquares / n - mean * mean;
  return Math.min(1, Math.sqrt(Math.max(variance, 0)));
}

/** "yyyy-MM-dd" with two-digit month and day; values beyond the calendar roll over into the following months. */
function readIsoCalendarDate(text: string): Date | null {
  const match = ISO_CALENDAR_DATE.exec(text);
  if (!match) return null;
  return localMidnight(Number(match[1]), Number(match[2]), Number(match[3]));
}

function localMidnight(year: number, month: number, day: number): Date {
  // setFullYear, not the constructor: that one reads years below 100 as 19xx.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date;
}
