import { readDate, textForm, type FieldMap } from '../lib/readers';

/** One branch appointment as the desk lists it. */
export interface DeskAppointment {
  readonly id: string;
  readonly clientId: string;
  readonly clientName: string;
  readonly branchId: string;
  readonly branchName: string;
  /** The booked day (stored at local midnight); undefined when unreadable. */
  readonly date: Date | undefined;
  /** "HH:mm" */
  readonly time: string;
  readonly type: string;
  readonly notes: string;
  /** As stored; a missing status is pending, as the booking service writes it. */
  readonly status: string;
}

export function deskAppointmentOf(id: string, data: FieldMap): DeskAppointment {
  return Object.freeze({
    id,
    clientId: textForm(data['clientId']),
    clientName: textForm(data['clientName']),
    branchId: textForm(data['branchId']),
    branchName: textForm(data['branchName']),
    date: readDate(data['date']),
    time: textForm(data['time']),
    type: textForm(data['type']),
    notes: textForm(data['notes']),
    status: textForm(data['status']) || 'pending',
  });
}

/** "YYYY-MM-DD" of the local day, as a date input gives it. */
export function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** What the back office may do with one, as the server allows it: pending → confirmed, either → completed. */
export function appointmentMoves(status: string): readonly ('confirmed' | 'completed')[] {
  if (status === 'pending') return ['confirmed', 'completed'];
  if (status === 'confirmed') return ['completed'];
  return [];
}

/**
 * The appointments of one branch ('' for every branch) on one local day ('' for every day), soonest first by day
 * and time; those without a readable day last.
 */
export function appointmentsShown(
  appointments: readonly DeskAppointment[],
  branchId: string,
  day: string,
): readonly DeskAppointment[] {
  return appointments
    .filter((appointment) => branchId === '' || appointment.branchId === branchId)
    .filter(
      (appointment) => day === '' || (appointment.date !== undefined && dayKey(appointment.date) === day),
    )
    .sort((a, b) => {
      const at = (x: DeskAppointment) => (x.date === undefined ? Infinity : x.date.getTime());
      return at(a) - at(b) || a.time.localeCompare(b.time) || a.id.localeCompare(b.id);
    });
}
