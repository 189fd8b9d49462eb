import { CircleCheckBig, FileUp } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { GlassTopBar } from '../../components/glass-top-bar';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { CircularProgress, LinearProgress } from '../../components/progress-indicator';
import { useScreenState } from '../../components/screen-state';
import { TapScale } from '../../components/tap-scale';
import { useUserScope } from '../../components/user-scope';
import type { ClientDocumentType } from '../../models/client-document-type';
import { filePicker } from '../../platform/file-picker';
import { DocumentRecordService } from '../../services/document-record-service';
import { DocumentUploadService } from '../../services/document-upload-service';
import { LocalCacheService } from '../../services/local-cache-service';
import {
  _statusLabel,
  documentsView,
  DocumentsScreenState,
  pendingLine,
  readinessPercent,
  type DocumentRowView,
} from './documents-screen-state';
import styles from './documents-screen.module.css';

const TITLE = 'Documents';
const SUBTITLE = 'Manage verification tasks and submission status.';
const PILL = 'Document task board';

export interface DocumentsScreenProps {
  /** The client whose documents are shown; the signed-in client when not given. */
  clientId?: string;
  /** Shown on its own page with a way back (from Home's "Upload"), rather than as the shell's tab. */
  pushed?: boolean;
}

/** The four required documents: how many are in, each one's pre-check verdict, and uploading one. */
export function DocumentsScreen({ clientId, pushed = false }: DocumentsScreenProps) {
  const user = useUserScope();
  const id = clientId ?? user.clientId;
  // Another client is another board: its own state, cache read and record subscription.
  return <DocumentsBoard key={id} clientId={id} pushed={pushed} />;
}

function DocumentsBoard({ clientId, pushed }: { clientId: string; pushed: boolean }) {
  const overlays = useOverlays();
  const [state] = useState(
    () =>
      new DocumentsScreenState({
        clientId,
        uploads: new DocumentUploadService(),
        cache: new LocalCacheService(),
        records: new DocumentRecordService(),
        picker: filePicker(),
        overlays,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useScreenState(state);
  const view = documentsView(snapshot);
  const upload = snapshot.uploading
    ? undefined
    : (type: ClientDocumentType) => void state.pickAndUpload(type);

  const content = (
    <>
      <_ReadinessCard
        uploaded={view.uploadedCount}
        total={view.total}
        uploading={snapshot.uploading}
        uploadingLabel={snapshot.uploadingLabel}
        pending={snapshot.pendingCount}
      />
      <_ChecklistBoard rows={view.rows} onUpload={upload} />
    </>
  );
  if (pushed) {
    return (
      <PageScaffold title={TITLE} subtitle={SUBTITLE} pill={PILL} className={styles.content}>
        {content}
      </PageScaffold>
    );
  }
  return (
    <div className={`${styles.column} ${styles.content}`}>
      <GlassTopBar title={TITLE} subtitle={SUBTITLE} pill={PILL} />
      {content}
    </div>
  );
}

function _ReadinessCard({
  uploaded,
  total,
  uploading,
  uploadingLabel,
  pending,
}: {
  uploaded: number;
  total: number;
  uploading: boolean;
  uploadingLabel: string;
  pending: number;
}) {
  const percent = readinessPercent(uploaded, total);
  return (
    <GlassPanel
      className={styles.readiness}
      padding={18}
      radius={24}
      role="group"
      aria-label="Document readiness"
    >
      <div className={styles.readinessTop}>
        <div className={styles.readinessText}>
          <h2 className={styles.readinessTitle}>Document readiness</h2>
          <p className={styles.readinessLine}>{`${uploaded} of ${total} documents uploaded`}</p>
        </div>
        <span className={styles.percentBadge} data-testid="readiness-percent">{`${percent}%`}</span>
      </div>
      <LinearProgress value={total === 0 ? 0 : uploaded / total} aria-label="Documents uploaded" />
      {uploading && (
        <p className={styles.statusLine} role="status">
          <CircularProgress size={16} aria-label="Uploading" />
          {`Uploading ${uploadingLabel}...`}
        </p>
      )}
      {pending > 0 && <p className={styles.pendingLine}>{pendingLine(pending)}</p>}
    </GlassPanel>
  );
}

function _ChecklistBoard({
  rows,
  onUpload,
}: {
  rows: readonly DocumentRowView[];
  onUpload: ((type: ClientDocumentType) => void) | undefined;
}) {
  return (
    <section className={styles.section} aria-labelledby="documents-required">
      <h2 id="documents-required" className={styles.sectionTitle}>
        Required documents
      </h2>
      <ul className={styles.rows}>
        {rows.map((row) => (
          <li key={row.type.fieldKey}>
            <DocumentRow
              label={row.type.label}
              uploaded={row.uploaded}
              decision={row.decision}
              onTap={onUpload ? () => onUpload(row.type) : undefined}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

function DocumentRow({
  label,
  uploaded,
  decision,
  onTap,
}: {
  label: string;
  uploaded: boolean;
  decision: string | undefined;
  onTap: (() => void) | undefined;
}) {
  const Icon = uploaded ? CircleCheckBig : FileUp;
  const labelId = useId();
  const action = uploaded ? 'Replace' : 'Upload';
  return (
    <TapScale enabled={onTap !== undefined}>
      <GlassPanel
        className={styles.row}
        padding="0 14px 0 0"
        radius={20}
        role="group"
        aria-label={label}
        data-uploaded={uploaded || undefined}
      >
        <span className={styles.stripe} aria-hidden="true" />
        <span className={styles.rowIcon} aria-hidden="true">
          <Icon size={22} strokeWidth={2.2} />
        </span>
        <div className={styles.rowText}>
          <p className={styles.rowLabel} id={labelId}>
            {label}
          </p>
          <p className={styles.rowStatus}>{uploaded ? _statusLabel(decision) : 'Missing — tap to upload'}</p>
        </div>
        <button
          type="button"
          className={styles.rowButton}
          disabled={onTap === undefined}
          onClick={onTap}
          aria-describedby={labelId}
        >
          {action}
        </button>
      </GlassPanel>
    </TapScale>
  );
}
