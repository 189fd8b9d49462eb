/*
 * Checks that `ClaimDraftStore` returns what was saved, keeps writes in order and copes with
 * damaged text or a store that will not open. The drafts go through in-memory preferences, one
 * entry per client. `hasContent` is tested apart, as the rule for when a draft holds something the
 * user entered.
 */
import { EMPTY_CLAIM_DRAFT } from '../../models/claim';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { ClaimDraftStore, hasContent, type SavedClaimDraft } from './claim-draft-store';

/**
 * The bytes include 0 and 255, so a text form that lost either end of the range would show.
 */
const saved: SavedClaimDraft = {
  draft: { ...EMPTY_CLAIM_DRAFT, policyId: 'p1', deceasedMemberId: 'child-1', place: 'Soweto' },
  step: 'documents',
  files: { death_certificate: { name: 'cert.pdf', bytes: new Uint8Array([37, 80, 68, 70, 0, 255]) } },
  personChosen: true,
};

function storeOver(prefs = new MemoryPreferenceStore()) {
  return { prefs, drafts: new ClaimDraftStore(async () => prefs) };
}

describe('ClaimDraftStore', () => {
  it('gives back the answers, the step and the files byte for byte, per client', async () => {
    const { drafts } = storeOver();
    await drafts.save('c1', saved);
    expect(await drafts.read('c1')).toEqual(saved);
    expect(await drafts.read('c2')).toBeNull();
  });

  it('applies writes in the order they were made: a clear right after a save leaves nothing', async () => {
    const { drafts } = storeOver();
    // Neither write is awaited, so the read right after has to wait for both. The second half
    // turns the order round, and there the save must win.
    void drafts.save('c1', saved);
    void drafts.clear('c1');
    expect(await drafts.read('c1')).toBeNull();
    void drafts.clear('c1');
    void drafts.save('c1', { ...saved, step: 'review' });
    expect((await drafts.read('c1'))?.step).toBe('review');
  });

  // In the last row only `cause` and the police report survive. The numeric place falls back to
  // its default, the unknown field is dropped and the unknown step becomes `deceased`. The other
  // files go for unreadable base64, an unknown type and a name that is no string.
  it.each<[string, string, Partial<SavedClaimDraft> | null]>([
    ['text that is no JSON', '{not json', null],
    ['a list', '[1,2]', null],
    [
      'fields of the wrong kind, an unknown step and files that cannot be read',
      JSON.stringify({
        draft: { place: 7, cause: 'natural', strange: 'x' },
        step: 'elsewhere',
        files: {
          claimant_id: { name: 'id.png', base64: '***' },
          selfie: { name: 'me.png', base64: 'AAAA' },
          deceased_id: { name: 3, base64: 'AAAA' },
          police_report: { name: 'case.pdf', base64: 'AQI=' },
        },
      }),
      {
        draft: { ...EMPTY_CLAIM_DRAFT, cause: 'natural' },
        step: 'deceased',
        files: { police_report: { name: 'case.pdf', bytes: new Uint8Array([1, 2]) } },
        personChosen: false,
      },
    ],
  ])('reads %s leniently', async (_case, text, expected) => {
    const { drafts } = storeOver(new MemoryPreferenceStore({ claim_draft_c1: text }));
    expect(await drafts.read('c1')).toEqual(expected);
  });

  it('keeps nothing and throws nothing where the store cannot be opened', async () => {
    // The opener itself fails here, yet saving and clearing still resolve and reading gives null,
    // so callers need no error handling for it.
    const drafts = new ClaimDraftStore(MemoryPreferenceStore.failingOpener());
    await expect(drafts.save('c1', saved)).resolves.toBeUndefined();
    await expect(drafts.clear('c1')).resolves.toBeUndefined();
    expect(await drafts.read('c1')).toBeNull();
  });
});

describe('hasContent', () => {
  it.each<[string, SavedClaimDraft, boolean]>([
    ['an untouched form', { draft: EMPTY_CLAIM_DRAFT, step: 'deceased', files: {} }, false],
    ['a typed place', { draft: { ...EMPTY_CLAIM_DRAFT, place: 'Home' }, step: 'deceased', files: {} }, true],
    ['a picked file alone', { ...saved, draft: EMPTY_CLAIM_DRAFT, personChosen: false }, true],
    [
      'the main member chosen',
      { draft: EMPTY_CLAIM_DRAFT, step: 'deceased', files: {}, personChosen: true },
      true,
    ],
  ])('%s', (_case, draft, expected) => {
    expect(hasContent(draft)).toBe(expected);
  });

  it('does not count the defaults the form filled in itself', () => {
    // The same defaults are passed as the second argument, so a claimant name equal to them does
    // not count as typed.
    const defaults = { ...EMPTY_CLAIM_DRAFT, claimantName: 'Lerato Dube' };
    expect(hasContent({ draft: defaults, step: 'deceased', files: {} }, defaults)).toBe(false);
  });
});
