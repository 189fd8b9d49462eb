import { Ban, MonitorSmartphone, Smartphone, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { useScreenState } from '../../components/screen-state';
import { useUserScope } from '../../components/user-scope';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import type { RegisteredDevice } from '../../models/registered-device';
import { DeviceRegistryService } from '../../services/device-registry-service';
import { DeviceSessionsScreenState } from './device-sessions-screen-state';
import styles from './device-sessions-screen.module.css';

export interface DeviceSessionsScreenProps {
  /** The app's default store and preferences unless given (tests give their own). */
  readonly registry?: DeviceRegistryService;
}

/** The phones registered for the client's push messages, newest activity first, each one revocable. */
export function DeviceSessionsScreen({ registry }: DeviceSessionsScreenProps = {}) {
  const { clientId } = useUserScope();
  const overlays = useOverlays();
  const [state] = useState(
    () =>
      new DeviceSessionsScreenState({
        registry: registry ?? new DeviceRegistryService(),
        clientId,
        overlays,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = useScreenState(state);

  return (
    <PageScaffold title="Device sessions" subtitle="Review and revoke active devices." pill="Security">
      {view.failed ? (
        <_StateCard icon={TriangleAlert} title="Unable to load devices" message="Please try again shortly." />
      ) : view.devices.length === 0 ? (
        <_StateCard
          icon={MonitorSmartphone}
          title="No registered devices"
          message="Devices appear here after push registration."
        />
      ) : (
        <ul className={styles.tiles} aria-label="Devices">
          {view.devices.map((device, index) => (
            <li key={device.deviceId || `device-${index}`}>
              <_DeviceTile
                device={device}
                busy={view.revoking.has(device.deviceId)}
                onRevoke={() => void state.revoke(device)}
              />
            </li>
          ))}
        </ul>
      )}
    </PageScaffold>
  );
}

function _StateCard({ icon: Icon, title, message }: { icon: LucideIcon; title: string; message: string }) {
  return (
    <GlassPanel padding={20} radius={24} className={styles.stateCard}>
      <span className={styles.stateIcon} aria-hidden="true">
        <Icon size={24} strokeWidth={2.2} />
      </span>
      <div className={styles.stateText}>
        <h2 className={styles.stateTitle}>{title}</h2>
        <p className={styles.stateMessage}>{message}</p>
      </div>
    </GlassPanel>
  );
}

function _DeviceTile({
  device,
  busy,
  onRevoke,
}: {
  device: RegisteredDevice;
  busy: boolean;
  onRevoke: () => void;
}) {
  const Icon = device.isRevoked ? Ban : Smartphone;
  const platform = device.platform.toUpperCase();
  return (
    <GlassPanel
      padding={16}
      radius={22}
      className={styles.tile}
      role="group"
      aria-label={`${platform} ${device.deviceId}`}
      data-revoked={device.isRevoked}
    >
      <span className={styles.tileIcon} aria-hidden="true">
        <Icon size={22} strokeWidth={2.2} />
      </span>
      <div className={styles.tileText}>
        <h2 className={styles.platform}>{platform}</h2>
        <p className={styles.line}>Device: {device.deviceId}</p>
        {device.maskedToken !== '' && <p className={styles.line}>Push token: {device.maskedToken}</p>}
        <p className={styles.line}>
          {device.isRevoked
            ? 'Revoked'
            : `Last updated ${device.updatedAt ? formatDate(device.updatedAt, DATE_PATTERNS.dateTime) : 'Unknown'}`}
        </p>
      </div>
      {!device.isRevoked && (
        <button
          type="button"
          className={`button-outlined ${styles.revoke}`}
          disabled={busy}
          onClick={onRevoke}
        >
          Revoke
        </button>
      )}
    </GlassPanel>
  );
}
