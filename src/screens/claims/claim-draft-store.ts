import {
  CLAIM_DOCUMENT_TYPES,
  EMPTY_CLAIM_DRAFT,
  type ClaimDocumentType,
  type ClaimDraft,
  type ClaimDraftStep,
} from '../../models/claim';
import {
  openPreferences,
  type PreferenceStore,
  type PreferenceStoreOpener,
} from '../../platform/preferences';
import { decodeBase64, encodeBase64 } from '../../services/document-base64';
import { CLAIM_STEPS } from './claim-texts';

const DRAFT_PREFIX = 'claim_draft_';

/** A file picked for the claim, kept until the claim has been sent. */
export interface HeldClaimFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type HeldClaimFiles = Readonly<Partial<Record<ClaimDocumentType, HeldClaimFile>>>;

/** Everything of a claim not yet sent: the answers, the step the client was on and the files picked. */
export interface SavedClaimDraft {
  readonly draft: ClaimDraft;
  readonly step: ClaimDraftStep;
  readonly files: HeldClaimFiles;
  /** The person was chosen: '' is the main member, so the answer alone cannot tell. */
  readonly personChosen?: boolean;
}

/**
 * Keeps each client's unsent claim on the device, so a closed app or a reload loses nothing typed. Writes go in
 * the order they were made; a store that cannot be opened keeps nothing and breaks nothing.
 */
export class ClaimDraftStore {
  private readonly _open: PreferenceStoreOpener;
  private _last: Promise<void> = Promise.resolve();

  constructor(preferences: PreferenceStoreOpener = openPreferences) {
    this._open = preferences;
  }

  /** The saved draft, or null when there is none (or it cannot be read). */
  async read(clientId: string): Promise<SavedClaimDraft | null> {
    await this._last;
    const prefs = await this._prefs();
    if (!prefs) return null;
    let text: string | null;
    try {
      text = await prefs.getString(DRAFT_PREFIX + clientId);
    } catch {
      return null;
    }
    return text === null ? null : parseSaved(text);
  }

  save(clientId: string, saved: SavedClaimDraft): Promise<void> {
    const text = JSON.stringify(encodeSaved(saved));
    return this._queue(async (prefs) => prefs.setString(DRAFT_PREFIX + clientId, text));
  }

  clear(clientId: string): Promise<void> {
    return this._queue(async (prefs) => prefs.remove(DRAFT_PREFIX + clientId));
  }

  private _queue(write: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    const next = this._last.then(async () => {
      const prefs = await this._prefs();
      if (!prefs) return;
      try {
        await write(prefs);
      } catch {
        // The draft stays as it is on screen; the next change tries again.
      }
    });
    this._last = next;
    return next;
  }

  private async _prefs(): Promise<PreferenceStore | undefined> {
    try {
      return await this._open();
    } catch {
      return undefined;
    }
  }
}

/** Whether anything was typed or picked: an untouched form is no draft. */
export function hasContent(saved: SavedClaimDraft, defaults: ClaimDraft = EMPTY_CLAIM_DRAFT): boolean {
  if (Object.keys(saved.files).length > 0 || saved.personChosen === true) return true;
  return (Object.keys(EMPTY_CLAIM_DRAFT) as (keyof ClaimDraft)[]).some(
    (key) => saved.draft[key] !== defaults[key],
  );
}

function encodeSaved(saved: SavedClaimDraft): Record<string, unknown> {
  const files: Record<string, { name: string; base64: string }> = {};
  for (const [type, file] of Object.entries(saved.files) as [ClaimDocumentType, HeldClaimFile][]) {
    files[type] = { name: file.name, base64: encodeBase64(file.bytes) };
  }
  return { draft: saved.draft, step: saved.step, files, personChosen: saved.personChosen === true };
}

// Leniently: a field of the wrong kind falls back to the empty form's, a broken file is dropped.
function parseSaved(text: string): SavedClaimDraft | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const storedDraft = isObject(raw['draft']) ? raw['draft'] : {};
  const draft = { ...EMPTY_CLAIM_DRAFT };
  for (const key of Object.keys(EMPTY_CLAIM_DRAFT) as (keyof ClaimDraft)[]) {
    const value = storedDraft[key];
    if (typeof value === 'string') (draft as Record<string, string>)[key] = value;
  }
  const step = CLAIM_STEPS.find((entry) => entry.key === raw['step'])?.key ?? 'deceased';
  const files: Partial<Record<ClaimDocumentType, HeldClaimFile>> = {};
  const storedFiles = isObject(raw['files']) ? raw['files'] : {};
  for (const [type, file] of Object.entries(storedFiles)) {
    if (!CLAIM_DOCUMENT_TYPES.includes(type as ClaimDocumentType)) continue;
    if (!isObject(file) || typeof file['name'] !== 'string' || typeof file['base64'] !== 'string') continue;
    try {
      files[type as ClaimDocumentType] = { name: file['name'], bytes: decodeBase64(file['base64']) };
    } catch {
      // A damaged file is picked again.
    }
  }
  return { draft, step, files, personChosen: raw['personChosen'] === true };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
