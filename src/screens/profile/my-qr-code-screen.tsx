import { Copy, Fingerprint, Share2, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { QrCode } from '../../components/qr-code';
import { useUserScope } from '../../components/user-scope';
import {
  MyQrCodeScreenState,
  avatarInitials,
  buildQrPayload,
  type MyQrCodeScreenDeps,
} from './my-qr-code-screen-state';
import styles from './my-qr-code-screen.module.css';

export interface MyQrCodeScreenProps {
  /** For tests: the ports to use instead of the installed ones. */
  readonly ports?: Omit<MyQrCodeScreenDeps, 'overlays'>;
}

/**
 * The client's QR code for the back office to scan, like a membership card: drawn from the signed-in user alone, so
 * it shows without a network.
 */
export function MyQrCodeScreen({ ports }: MyQrCodeScreenProps = {}) {
  const user = useUserScope();
  const overlays = useOverlays();
  const [state] = useState(() => new MyQrCodeScreenState(user, { overlays, ...ports }));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  return (
    <PageScaffold title="My QR Code" pill="Profile QR" className={styles.body}>
      <GlassPanel padding={20} radius={28} className={styles.card}>
        <_AvatarHeader clientName={user.clientName} />
        <div className={styles.qrCard}>
          <QrCode value={buildQrPayload(user.clientId)} label="Profile QR code" />
        </div>
        <div className={styles.caption}>
          <h2 className={styles.captionTitle}>Show this to your admin</h2>
          <p className={styles.captionText}>They can scan it to instantly open your profile.</p>
        </div>
      </GlassPanel>
      <div className={styles.actions}>
        <_ActionButton icon={Copy} label="Copy ID" onTap={() => void state.copyId()} />
        <_ActionButton icon={Share2} label="Share" onTap={() => void state.shareProfile()} />
      </div>
      <p className={styles.idChip}>
        <Fingerprint size={16} strokeWidth={2.2} aria-hidden="true" />
        <span className={styles.idText} title={user.clientId}>
          {user.clientId}
        </span>
      </p>
    </PageScaffold>
  );
}

function _AvatarHeader({ clientName }: { clientName: string }) {
  return (
    <div className={styles.avatarHeader}>
      <span className={styles.avatar} aria-hidden="true">
        {avatarInitials(clientName)}
      </span>
      <div className={styles.avatarText}>
        <p className={styles.name}>{clientName.trim() === '' ? 'Policyholder' : clientName}</p>
        <span className={styles.activeChip}>
          <span className={styles.dot} aria-hidden="true" />
          Active client
        </span>
      </div>
    </div>
  );
}

function _ActionButton({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap: () => void }) {
  return (
    <GlassPanel padding={0} radius={18} className={styles.actionPanel}>
      <button type="button" className={styles.action} onClick={onTap}>
        <Icon size={18} strokeWidth={2.2} aria-hidden="true" />
        {label}
      </button>
    </GlassPanel>
  );
}
