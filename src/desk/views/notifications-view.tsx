/*
 * Composes one notification for one client and sends it through the desk api, with an optional
 * push. The clients stream fills the picker, while a single form object holds every field and is
 * checked as a whole on submit. A refused form stops before the api call; a sent one yields a
 * message built from the answer and leaves the form ready for the next. Refusals and results share
 * the "send" key, under which ActionResult shows them.
 */
import { useMemo, useState } from 'react';
import { useScreen } from '../../components/screen-state';
import { TextField } from '../../components/text-field';
import { useStream } from '../../components/use-stream';
import { ActionState } from '../action-state';
import { deskClientOf, findClients } from '../client-index';
import { useDesk } from '../desk-context';
import {
  EMPTY_NOTIFICATION,
  hasErrors,
  LIMITS,
  NOTIFICATION_CATEGORIES,
  notificationErrors,
  type FieldErrors,
  type NotificationForm,
} from '../desk-forms';
import { statusLabel } from '../desk-tones';
import { ActionResult, Field } from '../desk-ui';
import styles from '../desk.module.css';

/**
 * Continues a sentence that ends in "inbox", so each form brings its own punctuation: 0 gives a
 * clause after a semicolon, 1 gives ", pushed to 1 device" and 3 gives ", pushed to 3 devices".
 */
function pushedText(devices: number): string {
  if (devices === 0) return '; the client has no active device to push to';
  return `, pushed to ${devices} device${devices === 1 ? '' : 's'}`;
}

/** Compose a notification for one client's inbox, with or without a push to their devices. */
export function NotificationsView() {
  const backend = useDesk();
  const records = useStream(() => backend.watchCollection('clients'), [backend]);
  // Recomputed only when the records change, so typing in the form does not rebuild the picker.
  // Before the first records arrive the list is empty and only "Choose a client" is offered.
  const clients = useMemo(
    () =>
      findClients(
        (records.value ?? []).map((doc) => deskClientOf(doc.id, doc.data)),
        '',
      ),
    [records.value],
  );
  const [form, setForm] = useState<NotificationForm>(EMPTY_NOTIFICATION);
  // Replaced as a whole on each send and not touched by typing, so a mark stays beside a corrected
  // field until the next attempt.
  const [errors, setErrors] = useState<FieldErrors<keyof NotificationForm>>({});
  const [actions, state] = useScreen(() => new ActionState());
  // Merges the patch into the latest form rather than the one this render saw, so two changes made
  // before the next render are both kept.
  const change = (patch: Partial<NotificationForm>) => setForm((current) => ({ ...current, ...patch }));

  const send = async () => {
    const problems = notificationErrors(form);
    setErrors(problems);
    if (hasErrors(problems)) {
      state.refuse('send', 'Check the fields marked above.');
      return;
    }
    // Looked up before the wait, so the success message names the client chosen at submit even if
    // the list changes meanwhile. The fallback keeps the sentence readable when the id is not in
    // the list.
    const name = clients.find((client) => client.id === form.clientId)?.name ?? 'the client';
    const push = form.push;
    // Text is trimmed on its way out, not while typing. A blank action is left out of the request
    // altogether: "  upload_documents " is sent as "upload_documents", but three spaces send no
    // `action` key. The message is a function here because the number of devices is known only
    // from the answer, and it is mentioned only when a push was asked for.
    const sent = await state.run(
      'send',
      () =>
        backend.api.sendNotification({
          clientId: form.clientId,
          category: form.category,
          title: form.title.trim(),
          body: form.body.trim(),
          ...(form.action.trim() !== '' ? { action: form.action.trim() } : {}),
          push,
        }),
      (answer) => `Sent to ${name}'s inbox${push ? pushedText(answer.pushed.length) : ''}.`,
    );
    // The next one is often for the same client: those choices stay.
    if (sent) setForm({ ...EMPTY_NOTIFICATION, clientId: form.clientId, category: form.category, push });
  };

  // `noValidate` turns off the browser's own checks, which leaves notificationErrors to decide and
  // the fields to show its messages. Title, message and action accept some characters beyond their
  // limits, so the inputs do not cut text off exactly there.
  return (
    <section className={styles.view} aria-labelledby="notifications-title">
      <div>
        <h1 id="notifications-title" className={styles.viewTitle}>
          Notifications
        </h1>
        <p className={styles.intro}>Write to one client: it lands in the app's inbox at once.</p>
      </div>
      <form
        className={`${styles.panel} ${styles.formGrid}`}
        aria-label="New notification"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what was typed.
          event.preventDefault();
          void send();
        }}
      >
        <Field
          label="Client"
          error={errors.clientId}
          render={(props) => (
            <select
              {...props}
              value={form.clientId}
              onChange={(event) => change({ clientId: event.target.value })}
            >
              <option value="">Choose a client</option>
              {clients.map((client) => (
                <option key={client.id} value={client.id}>
                  {client.name} ({client.idNumber || client.id})
                </option>
              ))}
            </select>
          )}
        />
        <Field
          label="Category"
          error={errors.category}
          render={(props) => (
            <select
              {...props}
              value={form.category}
              onChange={(event) => change({ category: event.target.value })}
            >
              {NOTIFICATION_CATEGORIES.map((category) => (
                <option key={category} value={category}>
                  {statusLabel(category)}
                </option>
              ))}
            </select>
          )}
        />
        <TextField
          className={styles.wide}
          label="Title"
          value={form.title}
          onChange={(title) => change({ title })}
          error={errors.title}
          maxLength={LIMITS.title + 50}
        />
        <Field
          className={styles.wide}
          label="Message"
          error={errors.body}
          render={(props) => (
            <textarea
              {...props}
              value={form.body}
              maxLength={LIMITS.body + 100}
              onChange={(event) => change({ body: event.target.value })}
            />
          )}
        />
        <TextField
          className={styles.wide}
          label="Action (optional)"
          value={form.action}
          onChange={(action) => change({ action })}
          error={errors.action}
          helperText="What the client is asked to do, e.g. upload_documents"
          maxLength={LIMITS.action + 50}
        />
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={form.push}
            onChange={(event) => change({ push: event.target.checked })}
          />
          Also push it to the client's devices
        </label>
        <div className={`${styles.row} ${styles.wide}`}>
          <button type="submit" className="button-filled" disabled={actions.busy !== null}>
            Send notification
          </button>
        </div>
        <div className={styles.wide}>
          <ActionResult actions={actions} keys="send" />
        </div>
      </form>
    </section>
  );
}
