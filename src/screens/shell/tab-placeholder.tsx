import { useState } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { useUserScope } from '../../components/user-scope';
import { destinations, useOpenDestination, type Destination } from './destinations';

/** A tab whose screen is still to come: its title, and on the profile tab device sessions and the way to sign out. */
export function TabPlaceholder({ title, signOut = false }: { title: string; signOut?: boolean }) {
  const { authService } = useAppDependencies();
  const [busy, setBusy] = useState(false);

  const doSignOut = async () => {
    setBusy(true);
    try {
      await authService.signOut();
    } finally {
      setBusy(false);
    }
  };

  return (
    <GlassPanel style={{ margin: '0 16px', textAlign: 'center' }} padding={24}>
      <h2 className="text-title-large">{title}</h2>
      <p className="text-body-medium text-muted">This part of Mivo is on its way.</p>
      {signOut && <DeviceSessionsLink />}
      {signOut && <DestinationLink label="Policy members" destination={destinations.policyMembers} />}
      {signOut && <DestinationLink label="Policy timeline" destination={destinations.timeline} />}
      {signOut && (
        <button type="button" className="button-outlined button-block" onClick={doSignOut} disabled={busy}>
          Sign out
        </button>
      )}
    </GlassPanel>
  );
}

/** Until the profile screen has its own list of entries. */
function DeviceSessionsLink() {
  const { clientId } = useUserScope();
  const open = useOpenDestination(clientId);
  return (
    <button
      type="button"
      className="button-text button-block"
      onClick={() => void open(destinations.deviceSessions)}
    >
      Device sessions
    </button>
  );
}

/** A way to a screen of the More tab until the More screen lists them itself. */
function DestinationLink({ label, destination }: { label: string; destination: Destination }) {
  const { clientId } = useUserScope();
  const open = useOpenDestination(clientId);
  return (
    <button type="button" className="button-text button-block" onClick={() => void open(destination)}>
      {label}
    </button>
  );
}
