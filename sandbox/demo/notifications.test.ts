import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../src/platform/document-store/memory-document-store';
import { MemoryEngine } from '../../src/platform/document-store/memory-engine';
import {
  categoryKind,
  _missingDocuments,
  _readStringMap,
} from '../../src/screens/notifications/notifications-screen-state';
import { FirestoreNotificationRepository } from '../../src/services/firestore-notification-repository';
import { MPHO, demoDocuments } from '../demo-data';

describe("Mpho's demo inbox, as the app reads it", () => {
  const engine = new MemoryEngine();
  engine.load(demoDocuments(new Date(2031, 2, 15, 10, 0)));
  const repository = new FirestoreNotificationRepository(new MemoryDocumentStore(engine));

  it('holds every category both read and unread, newest first, all of them dated', async () => {
    const inbox = await firstValueFrom(repository.watchNotifications(MPHO.clientId));
    expect(inbox).toHaveLength(9);
    const times = inbox.map((n) => n.createdAt!.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const kind of ['payments', 'documents', 'policy', 'general'] as const) {
      const ofKind = inbox.filter((n) => categoryKind(n.category) === kind);
      expect(
        ofKind.some((n) => n.isUnread),
        `${kind} unread`,
      ).toBe(true);
      expect(
        ofKind.some((n) => !n.isUnread),
        `${kind} read`,
      ).toBe(true);
    }
    expect(await firstValueFrom(repository.watchUnreadCount(MPHO.clientId))).toBe(4);
  });

  it('has a document request with missing documents and links, and one with links only', async () => {
    const inbox = await firstValueFrom(repository.watchNotifications(MPHO.clientId));
    const withLinks = inbox.filter((n) => _readStringMap(n.payload['documentLinks']).length > 0);
    expect(withLinks.map((n) => _missingDocuments(n.payload).length)).toEqual([3, 0]);
  });
});
