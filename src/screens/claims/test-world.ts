import { CloudflareConfig } from '../../config/cloudflare-config';
import { AppUser } from '../../models/app-user';
import { MemoryAuth } from '../../platform/auth/memory-auth';
import { MemoryConnectivity } from '../../platform/connectivity/memory-connectivity';
import { Timestamp, type DocumentData } from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { MemoryFilePicker } from '../../platform/file-picker/memory-file-picker';
import { MemoryImageDecoder } from '../../platform/image-decoder/memory-image-decoder';
import { MemoryObjectStorage } from '../../platform/object-storage/memory-object-storage';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { ClaimService } from '../../services/claim-service';
import { DocumentPrecheckService } from '../../services/document-precheck-service';
import { DocumentUploadService } from '../../services/document-upload-service';
import { FirestorePolicyRepository } from '../../services/firestore-policy-repository';
import { LocalCacheService } from '../../services/local-cache-service';
import { StorageService } from '../../services/storage-service';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { ClaimDraftStore } from './claim-draft-store';

export const CLIENT = 'c1';
export const lerato = new AppUser({ clientId: CLIENT, clientName: 'Lerato Dube' });

/** Lerato's one policy: herself as main member and her son Karabo. */
export const POLICY: DocumentData = {
  policyNumber: 'MVF204518',
  status: 'Active',
  premiums: { total: 150, frequency: 'monthly' },
  clientData: { firstName: 'Lerato', lastName: 'Dube', idNumber: '8001015009087' },
  children: [{ firstName: 'Karabo', lastName: 'Dube', relationship: 'Son', idNumber: '1503055009081' }],
};

export function configureObjectStorage(): void {
  CloudflareConfig.configure({
    endpoint: 'r2.example.com',
    bucket: 'docs',
    port: 443,
    useTls: true,
    region: 'auto',
    publicBaseUrl: 'https://docs.r2.example.com',
  });
}

/** The claims area over the in-memory store with real services and fake ports. */
export function claimsWorld() {
  const store = new MemoryDocumentStore();
  const prefs = new MemoryPreferenceStore();
  const openPrefs = async () => prefs;
  const objects = new MemoryObjectStorage();
  const connectivity = new MemoryConnectivity();
  const policies = new FirestorePolicyRepository(store, new LocalCacheService(openPrefs));
  const precheck = new DocumentPrecheckService({ imageDecoder: new MemoryImageDecoder() });
  const uploads = new DocumentUploadService({
    store,
    storage: StorageService.fromConfig(() => objects),
    cache: new LocalCacheService(openPrefs),
    precheck,
    connectivity,
    preferences: openPrefs,
  });
  const auth = new MemoryAuth({ user: { uid: 'uid-1', phoneNumber: '+27821234567' } });
  const service = new ClaimService({ store, auth, connectivity, uploads, precheck, policies });
  const drafts = new ClaimDraftStore(openPrefs);
  const picker = new MemoryFilePicker();
  const overlays = new FakeOverlays();
  const put = async (docs: Record<string, DocumentData>) => {
    for (const [path, data] of Object.entries(docs)) await store.doc(path).set(data);
  };
  const seed = () =>
    put({ [`clients/${CLIENT}`]: { first_name: 'Lerato' }, [`clients/${CLIENT}/policies/p1`]: POLICY });
  return {
    store,
    prefs,
    objects,
    connectivity,
    policies,
    uploads,
    service,
    drafts,
    picker,
    overlays,
    put,
    seed,
  };
}

/** A stored claim as the back office leaves it, with the given fields over a received one for Karabo. */
export function storedClaim(fields: DocumentData = {}): DocumentData {
  return {
    policyId: 'p1',
    policyNumber: 'MVF204518',
    deceased: { memberId: '1', name: 'Karabo Dube', relationship: 'Son', idNumber: '1503055009081' },
    dateOfDeath: '2031-03-02',
    cause: 'natural',
    place: 'Soweto',
    policeCaseNumber: '',
    claimant: { name: 'Lerato Dube', relationship: 'Mother', phone: '+27821234567', email: '' },
    payoutAccount: {
      accountHolder: 'Lerato Dube',
      bankName: 'Capitec Bank',
      branchCode: '470010',
      accountNumber: '1234567890',
      accountType: 'savings',
    },
    status: 'submitted',
    createdAt: Timestamp.fromDate(new Date(2031, 2, 4, 9, 30)),
    updatedAt: Timestamp.fromDate(new Date(2031, 2, 4, 9, 30)),
    createdByUid: 'uid-1',
    ...fields,
  };
}
