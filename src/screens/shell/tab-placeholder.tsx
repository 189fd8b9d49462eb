import { useState } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';

/** A tab whose screen is still to come: its title, and on the profile tab the way to sign out. */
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
      {signOut && (
        <button type="button" className="button-outlined button-block" onClick={doSignOut} disabled={busy}>
          Sign out
        </button>
      )}
    </GlassPanel>
  );
}
