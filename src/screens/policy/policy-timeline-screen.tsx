import { Banknote, History, ListChecks, Radar, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { GlassTopBar } from '../../components/glass-top-bar';
import { useNavigator } from '../../components/navigator';
import { useEventStream } from '../../components/use-stream';
import { useUserScope } from '../../components/user-scope';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import type { PolicyTimelineEvent } from '../../models/policy-timeline-event';
import { PolicyTimelineService } from '../../services/policy-timeline-service';
import { PolicyScreenFrame, type Tone } from './policy-screen-frame';
import styles from './policy-screens.module.css';

const noEvents: readonly PolicyTimelineEvent[] = Object.freeze([]);

/** The policy's history, newest first, live. Opened from Home's "Timeline" link and from the More tab. */
export function PolicyTimelineScreen() {
  const { clientId } = useUserScope();
  const navigator = useNavigator();
  // Made by the screen for the default store; a new one, and a new subscription, each time the screen is built.
  const [service] = useState(() => new PolicyTimelineService());
  const timeline = useEventStream(() => service.watchTimeline(clientId), [service, clientId]);
  const events = timeline.value ?? noEvents;

  let body;
  if (timeline.error !== undefined)
    body = (
      <_StateCard
        icon={TriangleAlert}
        tone="error"
        title="Timeline unavailable"
        message="Please try again later."
      />
    );
  else if (events.length === 0)
    body = (
      <_StateCard
        icon={History}
        tone="muted"
        title="No timeline events yet"
        message="Status and premium updates will appear here."
      />
    );
  else
    body = (
      <ol className={styles.list} aria-label="Timeline events">
        {events.map((event, index) => (
          <li key={index}>
            <_EventTile event={event} />
          </li>
        ))}
      </ol>
    );

  return (
    <PolicyScreenFrame label="Policy timeline">
      <GlassTopBar
        pill="Policy history"
        title="Policy timeline"
        subtitle="Endorsements, status and premium changes."
        onBack={() => navigator.pop()}
      />
      {body}
    </PolicyScreenFrame>
  );
}

export function _tone(type: string): Tone {
  if (type === 'endorsement') return 'secondary';
  if (type === 'premium') return 'tertiary';
  return 'primary';
}

function iconOf(type: string): LucideIcon {
  if (type === 'endorsement') return ListChecks;
  if (type === 'premium') return Banknote;
  return Radar;
}

function _EventTile({ event }: { event: PolicyTimelineEvent }) {
  const Icon = iconOf(event.type);
  return (
    <GlassPanel
      className={styles.event}
      padding={16}
      radius={22}
      data-tone={_tone(event.type)}
      data-event-type={event.type}
      role="group"
      aria-label={event.title}
    >
      <span className={styles.toneIcon} aria-hidden="true">
        <Icon size={20} strokeWidth={2.2} />
      </span>
      <div className={styles.eventBody}>
        <p className={styles.title}>{event.title}</p>
        <p className={styles.text}>{event.description}</p>
        {event.amount !== undefined && <p className={styles.amount}>{formatRand(event.amount)}</p>}
        <p className={styles.small}>{formatDate(event.date, DATE_PATTERNS.date)}</p>
      </div>
    </GlassPanel>
  );
}

function _StateCard({
  icon: Icon,
  tone,
  title,
  message,
}: {
  icon: LucideIcon;
  tone: Tone;
  title: string;
  message: string;
}) {
  return (
    <GlassPanel className={styles.info} padding={20} radius={22} data-tone={tone} role="status">
      <span className={styles.toneIcon} aria-hidden="true">
        <Icon size={22} strokeWidth={2.2} />
      </span>
      <div className={styles.infoBody}>
        <p className={styles.title}>{title}</p>
        <p className={styles.text}>{message}</p>
      </div>
    </GlassPanel>
  );
}
