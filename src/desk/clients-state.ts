import { map, type Subscription } from 'rxjs';
import { ScreenState } from '../components/screen-state';
import { messageOf } from '../lib/errors';
import { isValueEvent } from '../services/stream-event';
import { deskClientOf, findClients, type DeskClient } from './client-index';
import type { DeskBackend, HeldDoc } from './desk-backend';

export interface ClientsSnapshot {
  /** Every client, by name; null until the first answer. */
  readonly all: readonly DeskClient[] | null;
  readonly query: string;
  /** What the search finds now. */
  readonly found: readonly DeskClient[];
  readonly selectedId: string | null;
  readonly error: string | null;
}

/**
 * The desk's client directory: the client records live, each with the policy numbers its policies carry (read by
 * the app's own policy repository, whatever the record's shape), and the search over them.
 */
export class ClientsState extends ScreenState<ClientsSnapshot> {
  private records: readonly HeldDoc[] = [];
  private readonly numbers = new Map<string, readonly string[]>();
  private readonly policyFollows = new Map<string, Subscription>();

  constructor(private readonly backend: DeskBackend) {
    super({ all: null, query: '', found: [], selectedId: null, error: null });
  }

  protected override onStart(): void {
    this.follow(this.backend.watchCollection('clients'), {
      next: (records) => {
        this.records = records;
        this.followPolicies(new Set(records.map((record) => record.id)));
        this.refresh();
      },
      error: (error: unknown) => this.set({ error: `The clients could not be read: ${messageOf(error)}` }),
    });
  }

  protected override onDispose(): void {
    for (const subscription of this.policyFollows.values()) subscription.unsubscribe();
    this.policyFollows.clear();
    this.numbers.clear();
  }

  search(query: string): void {
    this.set({ query });
    this.refresh();
  }

  select(clientId: string | null): void {
    this.set({ selectedId: clientId });
  }

  /** One subscription per client, started when it appears and ended when it goes. */
  private followPolicies(ids: ReadonlySet<string>): void {
    for (const [id, subscription] of this.policyFollows) {
      if (ids.has(id)) continue;
      subscription.unsubscribe();
      this.policyFollows.delete(id);
      this.numbers.delete(id);
    }
    for (const id of ids) {
      if (this.policyFollows.has(id)) continue;
      const numbers = this.backend.policies
        .watchPolicies(id)
        .pipe(map((event) => (isValueEvent(event) ? event.value.map((policy) => policy.number) : null)));
      this.policyFollows.set(
        id,
        numbers.subscribe((list) => {
          if (list === null) return;
          this.numbers.set(id, list);
          this.refresh();
        }),
      );
    }
  }

  private refresh(): void {
    const all = findClients(
      this.records.map((record) => deskClientOf(record.id, record.data, this.numbers.get(record.id))),
      '',
    );
    this.set((current) => ({ all, found: findClients(all, current.query), error: null }));
  }
}
