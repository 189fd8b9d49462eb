/*
 * Shows a live table of appointments that staff can narrow by branch and day and move on with a
 * button. Two watched collections feed it: appointments fill the rows, and branches only fill the
 * filter's options. Filtering happens at render through `appointmentsShown`, so changing a filter
 * opens no new watch. A button runs an API call through the shared ActionState, and the row
 * changes when the watched collection delivers the new status, not by a local edit.
 */
import { useState } from 'react';
import { map } from 'rxjs';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { useStream } from '../../components/use-stream';
import { textForm } from '../../lib/readers';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { ActionState } from '../action-state';
import {
  appointmentMoves,
  appointmentsShown,
  deskAppointmentOf,
  type DeskAppointment,
} from '../appointment-board';
import { useDesk } from '../desk-context';
import { appointmentTone, statusLabel } from '../desk-tones';
import { ActionResult, Field, Live } from '../desk-ui';
import styles from '../desk.module.css';

/**
 * The keys are the statuses a button can move to, and each button looks its text up here, so a new
 * move needs an entry as well.
 */
const MOVE_LABELS = { confirmed: 'Confirm', completed: 'Complete' } as const;

/** Branch appointments by branch and day, with Confirm and Complete. */
export function AppointmentsView() {
  const backend = useDesk();
  // Until this stream has a value, the select offers "All branches" alone; the table does not wait
  // for it.
  const branches = useStream(() => backend.watchCollection('branches'), [backend]);
  // Documents are converted inside the stream, so the rest of the view works with DeskAppointment
  // and never with raw data.
  const appointments = useStream(
    () =>
      backend
        .watchCollection('appointments')
        .pipe(map((docs) => docs.map((doc) => deskAppointmentOf(doc.id, doc.data)))),
    [backend],
  );
  // An empty string means no filter, for the branch and for the day alike. A chosen day is held as
  // the date input gives it, in the form 2025-03-09.
  const [branchId, setBranchId] = useState('');
  const [day, setDay] = useState('');
  // `actions` is the snapshot to render from, and `state` is the object that runs the work. There
  // is one for the whole table, so a running action disables the buttons in every row.
  const [actions, state] = useScreen(() => new ActionState());

  // The appointment's id is the action key, which is how ActionResult recognises the outcome as
  // belonging to this view. The success text is built at the click from the row as it was then,
  // with fallbacks for a missing name or date. The promise is dropped because nothing here depends
  // on whether the action succeeded.
  const move = (appointment: DeskAppointment, status: 'confirmed' | 'completed') =>
    void state.run(
      appointment.id,
      () => backend.api.setAppointmentStatus(appointment.id, status),
      `${appointment.clientName || 'The client'}'s appointment on ${
        appointment.date ? formatDate(appointment.date, DATE_PATTERNS.date) : 'its day'
      } at ${appointment.time} is ${status}.`,
    );

  // The emptiness test and the rows call `appointmentsShown` with the same arguments; if they
  // differed, a table with headings and no rows could appear. ActionResult gets the ids of the
  // unfiltered list instead, so a result stays visible when a filter hides its appointment.
  return (
    <section className={styles.view} aria-labelledby="appointments-title">
      <div>
        <h1 id="appointments-title" className={styles.viewTitle}>
          Appointments
        </h1>
        <p className={styles.intro}>
          Branch visits booked in the app. Confirm a booking, then complete the visit.
        </p>
      </div>
      <div className={`${styles.panel} ${styles.row}`}>
        <Field
          label="Branch"
          render={(props) => (
            <select {...props} value={branchId} onChange={(event) => setBranchId(event.target.value)}>
              <option value="">All branches</option>
              {(branches.value ?? []).map((branch) => (
                <option key={branch.id} value={branch.id}>
                  {textForm(branch.data['name']) || branch.id}
                </option>
              ))}
            </select>
          )}
        />
        <Field
          label="Day"
          render={(props) => (
            <input {...props} type="date" value={day} onChange={(event) => setDay(event.target.value)} />
          )}
        />
        {day !== '' && (
          <button type="button" className="button-text" onClick={() => setDay('')}>
            Every day
          </button>
        )}
      </div>
      <ActionResult
        actions={actions}
        keys={(appointments.value ?? []).map((appointment) => appointment.id)}
      />
      <section className={styles.panel} aria-label="Appointments found">
        <Live
          state={appointments}
          what="appointments"
          isEmpty={(list) => appointmentsShown(list, branchId, day).length === 0}
          empty="No appointment for this branch and day."
        >
          {(list) => (
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Day</th>
                  <th>Time</th>
                  <th>Branch</th>
                  <th>Client</th>
                  <th>Visit</th>
                  <th>Status</th>
                  <th>Action</th>
                </tr>
              </thead>
              <tbody>
                {appointmentsShown(list, branchId, day).map((appointment) => (
                  <tr key={appointment.id}>
                    <td>{appointment.date ? formatDate(appointment.date, DATE_PATTERNS.date) : '—'}</td>
                    <td>{appointment.time || '—'}</td>
                    <td>{appointment.branchName || appointment.branchId}</td>
                    <td>{appointment.clientName || appointment.clientId}</td>
                    <td>
                      {appointment.type}
                      {appointment.notes && <span className={styles.muted}> · {appointment.notes}</span>}
                    </td>
                    <td>
                      <StatusChip
                        tone={appointmentTone(appointment.status)}
                        label={statusLabel(appointment.status)}
                      />
                    </td>
                    <td>
                      <div className={styles.row}>
                        {appointmentMoves(appointment.status).map((status) => (
                          <button
                            key={status}
                            type="button"
                            className={status === 'confirmed' ? 'button-filled' : 'button-outlined'}
                            disabled={actions.busy !== null}
                            onClick={() => move(appointment, status)}
                            aria-label={`${MOVE_LABELS[status]} ${appointment.clientName ? `${appointment.clientName}'s` : 'the'} appointment at ${appointment.time}`}
                          >
                            {MOVE_LABELS[status]}
                          </button>
                        ))}
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Live>
      </section>
    </section>
  );
}
