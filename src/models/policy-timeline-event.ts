/** What an event records; selects its icon and colour. */
export type PolicyTimelineEventType = 'status' | 'endorsement' | 'premium';

/** The fields of a `PolicyTimelineEvent`; the amount may be left out. */
export interface PolicyTimelineEventInit {
  readonly type: PolicyTimelineEventType;
  readonly title: string;
  readonly description: string;
  readonly date: Date;
  readonly amount?: number;
}

/** One entry of a policy's history: a status change, an endorsement or a premium change. */
export class PolicyTimelineEvent {
  readonly type: PolicyTimelineEventType;
  /** Headline of the event. */
  readonly title: string;
  /** One line of detail. */
  readonly description: string;
  /** When the event took effect. */
  readonly date: Date;
  /** The premium the event concerns, in rand. */
  readonly amount: number | undefined;

  constructor(init: PolicyTimelineEventInit) {
    this.type = init.type;
    this.title = init.title;
    this.description = init.description;
    this.date = new Date(init.date.getTime());
    this.amount = init.amount;
    Object.freeze(this);
  }
}
