import { Inbox, Plus, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { pushAppRoute, useRouteContext } from '../../components/navigator';
import { useScreenState } from '../../components/screen-state';
import { PageScaffold } from '../../components/page-scaffold';
import { TapScale } from '../../components/tap-scale';
import { useUserScope } from '../../components/user-scope';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import type { SupportRequest } from '../../models/support-request';
import { RequestCenterService } from '../../services/request-center-service';
import { RequestCenterScreenState } from './request-center-screen-state';
import { RequestChatScreen } from './request-chat-screen';
import { RequestSubmitScreen } from './request-submit-screen';
import { _StateCard, _StatusPill } from './support-widgets';
import styles from './support-screens.module.css';

export interface RequestCenterScreenProps {
  /**
   * Makes the request center service of this screen and of the screens it opens, each its own; over the app's
   * default store unless given (tests give their own).
   */
  readonly newService?: () => RequestCenterService;
}

const defaultService = () => new RequestCenterService();

/** The client's support requests for Tarnel, with their status, and the way to raise a new one. */
export function RequestCenterScreen({ newService = defaultService }: RequestCenterScreenProps = {}) {
  const { clientId } = useUserScope();
  const route = useRouteContext();
  const [state] = useState(() => new RequestCenterScreenState(newService(), clientId));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = useScreenState(state);

  const openNewRequest = () => void pushAppRoute(route, <RequestSubmitScreen newService={newService} />);
  const openChat = (request: SupportRequest) =>
    void pushAppRoute(route, <RequestChatScreen request={request} newService={newService} />);

  return (
    <PageScaffold
      title="Request Center"
      subtitle="Submit requests and track Tarnel decisions."
      pill="Tarnel requests"
    >
      <GlassPanel padding={18} radius={24} className={styles.intro}>
        <p className={styles.introText}>Only Tarnel admins can approve and action requests.</p>
        <button type="button" className="button-filled" onClick={openNewRequest}>
          <Plus size={18} strokeWidth={2.4} aria-hidden="true" />
          New request
        </button>
      </GlassPanel>
      {view.failed ? (
        <_StateCard
          icon={TriangleAlert}
          title="Unable to load requests"
          message="Please try again shortly."
        />
      ) : view.requests.length === 0 ? (
        <_StateCard
          icon={Inbox}
          title="No requests yet"
          message="Create your first request for Tarnel to review."
        />
      ) : (
        <ul className={styles.tiles} aria-label="Requests">
          {view.requests.map((request) => (
            <li key={request.id}>
              <_RequestTile request={request} onOpen={() => openChat(request)} />
            </li>
          ))}
        </ul>
      )}
    </PageScaffold>
  );
}

function _RequestTile({ request, onOpen }: { request: SupportRequest; onOpen: () => void }) {
  return (
    <TapScale className={styles.tileScale}>
      <button type="button" className={styles.tile} onClick={onOpen}>
        <span className={styles.tileHead}>
          <span className={styles.tileSubject}>{request.subject}</span>
          <_StatusPill status={request.status} />
        </span>
        <span className={styles.tileDescription}>{request.description}</span>
        <span className={styles.tileFoot}>
          <span>{request.category}</span>
          <span>• {request.priority}</span>
          <span className={styles.tileTime}>
            {request.createdAt ? formatDate(request.createdAt, DATE_PATTERNS.dateTime) : '—'}
          </span>
        </span>
      </button>
    </TapScale>
  );
}
