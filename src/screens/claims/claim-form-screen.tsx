/*
 * Draws the claim form one step at a time from a snapshot and sends what the user does to a
 * ClaimFormScreenState, which holds the draft, the errors, the picked files and the current step.
 * Data goes round in a loop: a field shows a value from view.draft, its change goes to
 * state.update, and the next snapshot brings the new value back. ClaimForm draws the frame and the
 * buttons, StepFields picks the fields for view.step, and the small parts at the end
 * (ReviewSection, Fact, ChoiceGroup, Selector) only draw what they are given. The step order and
 * headings come from CLAIM_STEPS, so the progress, the Back button and the send button follow that
 * list.
 */
import { CalendarDays, ChevronDown, FileCheck, FileUp, Send, Trash2, WifiOff } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { useNavigator } from '../../components/navigator';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { CircularProgress, LinearProgress } from '../../components/progress-indicator';
import { useScreen } from '../../components/screen-state';
import { TextField } from '../../components/text-field';
import { useUserScope } from '../../components/user-scope';
import {
  CLAIM_DOCUMENT_LABELS,
  SOUTH_AFRICAN_BANKS,
  type ClaimDraft,
  type ClaimDraftStep,
} from '../../models/claim';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { connectivityIfInstalled } from '../../platform/connectivity';
import { filePicker } from '../../platform/file-picker';
import { ClaimService } from '../../services/claim-service';
import { ClaimDetailScreen } from './claim-detail-screen';
import { ClaimDraftStore } from './claim-draft-store';
import { ClaimFormScreenState, type ClaimFormSnapshot } from './claim-form-screen-state';
import {
  ACCOUNT_TYPE_OPTIONS,
  CLAIM_CAUSE_OPTIONS,
  CLAIM_STEPS,
  accountTypeLabel,
  claimCauseLabel,
  stepCounter,
} from './claim-texts';
import styles from './claims-screens.module.css';

/**
 * A new funeral claim, one step at a time; what is typed stays on the phone until it is sent or discarded. Once
 * sent, the claim itself takes the form's place, so Back leads to the list.
 */
export function ClaimFormScreen() {
  // Null while the form shows. setSent goes down as onSubmitted, and the claim id it receives
  // swaps ClaimForm for the detail screen inside the same route, with nothing pushed. Nothing here
  // sets it back to null, so a sent form does not return.
  const [sent, setSent] = useState<string | null>(null);
  return sent === null ? <ClaimForm onSubmitted={setSent} /> : <ClaimDetailScreen claimId={sent} />;
}

/**
 * Wires the screen's state object to the app (user, policies, file picker, overlays, navigation)
 * and draws what the steps share: the discard button, the offline line, the heading with its
 * progress, and the buttons. While the draft loads a spinner takes the form's place, so no field
 * can be typed in before the saved values are there.
 */
function ClaimForm({ onSubmitted }: { onSubmitted: (claimId: string) => void }) {
  const user = useUserScope();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const { policyRepository } = useAppDependencies();
  // view is the snapshot to draw and state is the object to call. Draft values are read from view
  // and changed through state, never changed here.
  const [view, state] = useScreen(() => {
    return new ClaimFormScreenState({
      // The form's policies and people come from the app's policy repository.
      service: new ClaimService({ policies: policyRepository }),
      drafts: new ClaimDraftStore(),
      user,
      picker: filePicker(),
      overlays,
      onSubmitted,
      // The outcome of pop is dropped, so the state object gets a plain callback with nothing to
      // wait for.
      close: () => void navigator.pop(),
      connectivity: connectivityIfInstalled(),
    });
  });
  // The zero-based place of the current step, which drives the progress bar, the Back button and
  // the choice between sending and going on. On 'cause' it is 1: the bar stands at 2/6 and Back
  // appears, which the first step at 0 does not have.
  const index = CLAIM_STEPS.findIndex((entry) => entry.key === view.step);
  // Relies on CLAIM_STEPS having an entry for each step the state can be in. For a missing key
  // findIndex gives -1, step would be undefined, and reading step.title would throw.
  const step = CLAIM_STEPS[index]!;
  // Taken from the length of the list and not from the name 'review', so whichever step stands
  // last in CLAIM_STEPS gets the send button.
  const last = index === CLAIM_STEPS.length - 1;

  return (
    <PageScaffold
      title="New claim"
      subtitle="We will guide you one step at a time."
      pill="Funeral claim"
      action={
        <button
          type="button"
          className="icon-button"
          aria-label="Discard claim"
          disabled={view.loading || view.submitting}
          onClick={() => void state.discard()}
        >
          <Trash2 size={18} strokeWidth={2.2} aria-hidden="true" />
        </button>
      }
    >
      {view.offline && (
        <p className={styles.offline} role="status">
          <WifiOff size={16} aria-hidden="true" />
          You are offline. Keep going: everything you type is saved on this phone.
        </p>
      )}
      {view.loading ? (
        <div className={styles.loading}>
          <CircularProgress aria-label="Loading your claim" />
        </div>
      ) : (
        <GlassPanel padding={18} radius={24} className={styles.form}>
          <form
            className={styles.form}
            noValidate
            aria-labelledby="claim-step-title"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // dropping the running screen.
              event.preventDefault();
              // The main button is of type submit, so a click on it and Enter in a text field both
              // come through here. The form has noValidate, which keeps the browser's own checks
              // and bubbles away; the messages shown are those in view.errors.
              void (last ? state.submit() : state.next());
            }}
          >
            <header className={styles.stepHead}>
              <p className={styles.stepCount}>{stepCounter(view.step)}</p>
              <h2 id="claim-step-title" className={styles.stepTitle}>
                {step.title}
              </h2>
              <LinearProgress value={(index + 1) / CLAIM_STEPS.length} aria-label="Claim steps done" />
            </header>
            <StepFields view={view} state={state} />
            {view.submitting && view.uploadingLine !== '' && (
              <p className={styles.muted} role="status">
                {view.uploadingLine}
              </p>
            )}
            <div className={styles.stepButtons}>
              {index > 0 && (
                <button
                  type="button"
                  className="button-outlined"
                  disabled={view.submitting}
                  onClick={() => state.back()}
                >
                  Back
                </button>
              )}
              <button
                type="submit"
                className="button-filled"
                data-snack-bar-clear=""
                disabled={view.submitting}
              >
                {view.submitting ? (
                  <CircularProgress size={18} strokeWidth={2.5} aria-label="Sending" />
                ) : (
                  last && <Send size={18} strokeWidth={2.2} aria-hidden="true" />
                )}
                {last ? (view.submitting ? 'Sending…' : 'Send claim') : 'Continue'}
              </button>
            </div>
          </form>
        </GlassPanel>
      )}
    </PageScaffold>
  );
}

/**
 * Picks the fields for the current step. Each field is controlled: its value comes from the draft
 * and its message from the entry of the same name in errors, so a field keeps nothing of its own
 * between steps. Steps that need ids or lookups are components of their own.
 */
function StepFields({ view, state }: { view: ClaimFormSnapshot; state: ClaimFormScreenState }) {
  const { draft, errors } = view;
  // Builds the change handler for one draft field. set('place') returns a function, and typing
  // "Durban" ends in state.update({ place: 'Durban' }). Only the named field is passed on, so
  // update has to merge it into the rest of the draft.
  const set = (key: keyof ClaimDraft) => (value: string) => state.update({ [key]: value });
  // There is one case for each key in CLAIM_STEPS and no default. A new step needs a case here as
  // well as an entry there, or its page would have a heading and buttons but no fields.
  switch (view.step) {
    case 'deceased':
      return <DeceasedStep view={view} state={state} />;
    // The police case number is asked for only while the cause is 'unnatural'. The test runs on
    // each render, so the field comes and goes as soon as another cause is picked. ReviewStep
    // makes the same test; keep the two alike, or the summary would show a field the user was not
    // asked for, or hide one they were.
    case 'cause':
      return (
        <>
          <ChoiceGroup
            legend="What was the cause of death?"
            name="cause"
            value={draft.cause}
            error={errors.cause}
            options={CLAIM_CAUSE_OPTIONS.map((option) => ({ ...option }))}
            onChange={set('cause')}
          />
          <TextField
            label="Place of death"
            helperText="For example the hospital, home or town."
            value={draft.place}
            error={errors.place}
            onChange={set('place')}
          />
          {draft.cause === 'unnatural' && (
            <TextField
              label="Police case number"
              helperText="You will find it on the police's acknowledgement."
              value={draft.policeCaseNumber}
              error={errors.policeCaseNumber}
              onChange={set('policeCaseNumber')}
            />
          )}
        </>
      );
    // The autoComplete words let the browser offer the user's own details, and the tel and email
    // types bring up a fitting keyboard. Because of noValidate on the form, the email type does
    // not stop a badly formed address by itself.
    case 'claimant':
      return (
        <>
          <p className={styles.muted}>We will contact you about this claim. Please check your details.</p>
          <TextField
            label="Your full name"
            autoComplete="name"
            value={draft.claimantName}
            error={errors.claimantName}
            onChange={set('claimantName')}
          />
          <TextField
            label="Your relationship to them"
            helperText="For example son, mother or spouse."
            value={draft.claimantRelationship}
            error={errors.claimantRelationship}
            onChange={set('claimantRelationship')}
          />
          <TextField
            label="Phone number"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={draft.claimantPhone}
            error={errors.claimantPhone}
            onChange={set('claimantPhone')}
          />
          <TextField
            label="Email address"
            type="email"
            inputMode="email"
            autoComplete="email"
            value={draft.claimantEmail}
            error={errors.claimantEmail}
            onChange={set('claimantEmail')}
          />
        </>
      );
    // The bank's name is the option's value as well as its label, and it is what goes into the
    // draft, so names must be unique in SOUTH_AFRICAN_BANKS. The branch code is not a draft field:
    // it is read from state.branchCode, is empty until a bank is chosen, and its handler does
    // nothing because the field is read-only. The account number takes at most 16 characters.
    case 'account':
      return (
        <>
          <p className={styles.muted}>The payout goes into this bank account.</p>
          <TextField
            label="Account holder"
            value={draft.accountHolder}
            error={errors.accountHolder}
            onChange={set('accountHolder')}
          />
          <Selector
            label="Bank"
            value={draft.bankName}
            error={errors.bankName}
            placeholder="Choose your bank"
            options={SOUTH_AFRICAN_BANKS.map((bank) => ({ value: bank.name, label: bank.name }))}
            onChange={set('bankName')}
          />
          <TextField
            label="Branch code"
            value={state.branchCode}
            readOnly
            helperText={
              state.branchCode === ''
                ? 'Filled in when you choose your bank.'
                : "Your bank's universal branch code."
            }
            onChange={() => {}}
          />
          <TextField
            label="Account number"
            digitsOnly
            maxLength={16}
            value={draft.accountNumber}
            error={errors.accountNumber}
            onChange={set('accountNumber')}
          />
          <Selector
            label="Account type"
            value={draft.accountType}
            error={errors.accountType}
            placeholder="Choose the account type"
            options={ACCOUNT_TYPE_OPTIONS}
            onChange={set('accountType')}
          />
        </>
      );
    // Takes the state object as well as the snapshot, because the list of required documents is
    // read from the state.
    case 'documents':
      return <DocumentsStep view={view} state={state} />;
    case 'review':
      return <ReviewStep view={view} state={state} />;
  }
}

/**
 * Asks for the policy, the person and the date of death. The policy part tests its cases in order:
 * a failed load first, then a list when there is more than one policy, then the single policy's
 * number, and a spinner when none of these holds. Failure has to come first, since an empty list
 * after a failure would otherwise show the spinner with no end.
 */
function DeceasedStep({ view, state }: { view: ClaimFormSnapshot; state: ClaimFormScreenState }) {
  const { draft, errors } = view;
  // The base for three ids. The date button is named by its label and its value together, so a
  // screen reader hears "Date of death" followed by the chosen day or the prompt; the third id
  // ties the error to the button.
  const dateId = useId();
  // Undefined while the policies load or when the draft names none of them. With a single policy
  // no control here sets policyId, so its number shows only once the draft carries that id; until
  // then the spinner stays, with any policyId message under it.
  const policy = view.policies.find((entry) => entry.id === draft.policyId);
  // The list of people waits for a policy id in the draft. While personChosen is false the group
  // gets null and no card is marked, even if deceasedMemberId would match one of the choices, so
  // use the flag and not the id to tell whether somebody was picked.
  return (
    <>
      {view.policiesFailed ? (
        <p className={styles.fieldError}>We could not load your policies. Please try again in a moment.</p>
      ) : view.policies.length > 1 ? (
        <Selector
          label="Policy"
          value={draft.policyId}
          error={errors.policyId}
          placeholder="Choose the policy"
          options={view.policies.map((entry) => ({ value: entry.id, label: `Policy ${entry.number}` }))}
          onChange={(policyId) => state.update({ policyId })}
        />
      ) : policy ? (
        <p className={styles.muted}>Policy {policy.number}</p>
      ) : (
        <>
          <div className={styles.loading}>
            <CircularProgress size={24} aria-label="Loading your policy" />
          </div>
          {errors.policyId && <p className={styles.fieldError}>{errors.policyId}</p>}
        </>
      )}
      {draft.policyId !== '' && (
        <ChoiceGroup
          legend="Who passed away?"
          name="deceased"
          value={view.personChosen ? draft.deceasedMemberId : null}
          error={errors.deceasedMemberId}
          options={view.choices.map((choice) => ({
            value: choice.id,
            label: choice.name,
            hint: choice.relationship,
          }))}
          onChange={(deceasedMemberId) => state.update({ deceasedMemberId })}
        />
      )}
      <div className={styles.group}>
        <span className={styles.legend} id={`${dateId}-label`}>
          Date of death
        </span>
        <button
          type="button"
          className={styles.dateField}
          aria-labelledby={`${dateId}-label ${dateId}-value`}
          aria-invalid={errors.dateOfDeath ? true : undefined}
          aria-describedby={errors.dateOfDeath ? `${dateId}-error` : undefined}
          onClick={() => void state.pickDateOfDeath()}
        >
          <CalendarDays size={18} strokeWidth={2.2} aria-hidden="true" />
          <span id={`${dateId}-value`}>
            {draft.dateOfDeath === '' ? 'Tap to choose the date' : dayText(draft.dateOfDeath)}
          </span>
        </button>
        {errors.dateOfDeath && (
          <p id={`${dateId}-error`} className={styles.fieldError}>
            {errors.dateOfDeath}
          </p>
        )}
      </div>
    </>
  );
}

/**
 * Lists the documents this claim needs, each with its file or a way to add one. A missing file is
 * not marked as an error, because the user is told it can be uploaded later from the claim.
 */
function DocumentsStep({ view, state }: { view: ClaimFormSnapshot; state: ClaimFormScreenState }) {
  // An empty list is taken to mean that the cause is not chosen yet, and the text sends the user
  // back to that step instead of showing an empty list.
  const required = state.requiredDocuments;
  return (
    <>
      <p className={styles.muted}>
        A clear photo or a PDF of each is fine. If you do not have one yet, you can upload it later from your
        claim.
      </p>
      {required.length === 0 ? (
        <p className={styles.muted}>Choose the cause of death first, so we know which documents you need.</p>
      ) : (
        <ul className={styles.docs} aria-label="Documents for your claim">
          {required.map((type) => {
            // Files are kept by document type, so there is at most one per type. Its presence
            // alone decides the wording: without one the row says "Not added yet" and "Add file",
            // with one it shows the file's name, "Change" and a Remove button.
            const file = view.files[type];
            // Used as the row's visible name and as its accessible name, which tells apart the
            // equal "Add file" buttons of different rows.
            const label = CLAIM_DOCUMENT_LABELS[type];
            // Add and Change call the same pickFile with this row's type, so the state object must
            // handle a type that already has a file. Picking is disabled while the claim is being
            // sent.
            return (
              <li key={type} className={styles.doc} aria-label={label}>
                <div className={styles.docText}>
                  <p className={styles.docName}>{label}</p>
                  <p className={styles.docFile}>{file ? `Ready to send: ${file.name}` : 'Not added yet'}</p>
                </div>
                <div className={styles.docButtons}>
                  {file && (
                    <button type="button" className="button-text" onClick={() => state.removeFile(type)}>
                      Remove
                    </button>
                  )}
                  <button
                    type="button"
                    className="button-outlined"
                    disabled={view.submitting}
                    onClick={() => void state.pickFile(type)}
                  >
                    {file ? (
                      <FileCheck size={16} strokeWidth={2.2} aria-hidden="true" />
                    ) : (
                      <FileUp size={16} strokeWidth={2.2} aria-hidden="true" />
                    )}
                    {file ? 'Change' : 'Add file'}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/**
 * A read-only summary of the draft. Ids and codes are turned into words through the loaded lists
 * and the label functions, and whatever cannot be found becomes an empty string, which Fact draws
 * as a dash. Each Change button hands its section's step to state.edit.
 */
function ReviewStep({ view, state }: { view: ClaimFormSnapshot; state: ClaimFormScreenState }) {
  const { draft } = view;
  // Follows the same rule as the first step: the id in the draft counts only when personChosen is
  // true. An id that is missing from the choices also gives undefined, and so a dash for the name.
  const person = view.personChosen
    ? view.choices.find((choice) => choice.id === draft.deceasedMemberId)
    : undefined;
  const policy = view.policies.find((entry) => entry.id === draft.policyId);
  // Counts only the types required now, not every file held. If three are required and two of
  // those have files, the row reads "2 of 3"; a file of a type that is not required is left out,
  // so the first number cannot exceed the second.
  const added = state.requiredDocuments.filter((type) => view.files[type] !== undefined).length;
  return (
    <>
      <p className={styles.muted}>Please check these details. You can change anything before you send.</p>
      <ReviewSection title="Who passed away" step="deceased" onEdit={(step) => state.edit(step)}>
        <Fact term="Policy" value={policy ? policy.number : ''} />
        <Fact term="Name" value={person ? person.name : ''} />
        <Fact term="Date of death" value={draft.dateOfDeath === '' ? '' : dayText(draft.dateOfDeath)} />
      </ReviewSection>
      <ReviewSection title="How it happened" step="cause" onEdit={(step) => state.edit(step)}>
        <Fact term="Cause" value={claimCauseLabel(draft.cause)} />
        <Fact term="Place" value={draft.place} />
        {draft.cause === 'unnatural' && <Fact term="Police case" value={draft.policeCaseNumber} />}
      </ReviewSection>
      <ReviewSection title="About you" step="claimant" onEdit={(step) => state.edit(step)}>
        <Fact term="Name" value={draft.claimantName} />
        <Fact term="Relationship" value={draft.claimantRelationship} />
        <Fact term="Phone" value={draft.claimantPhone} />
        <Fact term="Email" value={draft.claimantEmail} />
      </ReviewSection>
      <ReviewSection title="Where we pay" step="account" onEdit={(step) => state.edit(step)}>
        <Fact term="Account holder" value={draft.accountHolder} />
        <Fact term="Bank" value={draft.bankName} />
        <Fact term="Branch code" value={state.branchCode} />
        <Fact term="Account number" value={draft.accountNumber} />
        <Fact term="Account type" value={accountTypeLabel(draft.accountType)} />
      </ReviewSection>
      <ReviewSection title="Documents" step="documents" onEdit={(step) => state.edit(step)}>
        <Fact term="Added" value={`${added} of ${state.requiredDocuments.length}`} />
      </ReviewSection>
    </>
  );
}

/**
 * One titled block of the summary with its Change button.
 */
function ReviewSection({
  title,
  step,
  onEdit,
  children,
}: {
  title: string;
  /**
   * Handed back unchanged to onEdit, so it must name the step that holds the fields shown in this
   * block.
   */
  step: ClaimDraftStep;
  onEdit: (step: ClaimDraftStep) => void;
  /**
   * Drawn straight inside a dl, so it should be Fact rows, which give the dt and dd elements that
   * list expects.
   */
  children: ReactNode;
}) {
  // The heading carries this id. It names the section and also describes the Change button, which
  // has the same text in each block and could not be told apart by ear without it.
  const id = useId();
  return (
    <section className={styles.stack} aria-labelledby={id}>
      <div className={styles.sectionHead}>
        <h3 id={id} className={styles.sectionTitle}>
          {title}
        </h3>
        <button type="button" className="button-text" aria-describedby={id} onClick={() => onEdit(step)}>
          Change
        </button>
      </div>
      <dl className={styles.facts}>{children}</dl>
    </section>
  );
}

/**
 * Returns a fragment so that dt and dd sit directly in the surrounding dl. Only an exactly empty
 * value becomes a dash; the callers therefore turn missing data into '' first.
 */
function Fact({ term, value }: { term: string; value: string }) {
  return (
    <>
      <dt>{term}</dt>
      <dd>{value === '' ? '—' : value}</dd>
    </>
  );
}

interface ChoiceOption {
  /**
   * Passed to onChange when picked, compared with the group's value to mark the card, and used as
   * the React key, so it must be unique within the group.
   */
  readonly value: string;
  readonly label: string;
  /**
   * A second, quieter line on the card; left out or empty, no line is drawn.
   */
  readonly hint?: string;
}

/** Radio buttons drawn as cards, with the group's message under them. */
function ChoiceGroup({
  legend,
  name,
  value,
  error,
  options,
  onChange,
}: {
  legend: string;
  name: string;
  /**
   * Null marks no card. So does a string that equals none of the options, such as a draft field
   * not filled in yet.
   */
  value: string | null;
  /**
   * Undefined or an empty string both mean no message, and then the fieldset points to no
   * description.
   */
  error: string | undefined;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
}) {
  // Also put before the radio name. Browsers group radio buttons by name within a form, so two
  // groups given the same name would otherwise clear each other's choice.
  const id = useId();
  return (
    <fieldset className={styles.group} aria-describedby={error ? `${id}-error` : undefined}>
      <legend className={styles.legend}>{legend}</legend>
      {options.map((option) => (
        <label key={option.value} className={styles.choice}>
          <input
            type="radio"
            name={`${id}-${name}`}
            checked={value === option.value}
            onChange={() => onChange(option.value)}
          />
          <span className={styles.choiceText}>
            <span>{option.label}</span>
            {option.hint && <span className={styles.choiceHint}>{option.hint}</span>}
          </span>
        </label>
      ))}
      {error && (
        <p id={`${id}-error`} className={styles.fieldError}>
          {error}
        </p>
      )}
    </fieldset>
  );
}

/** A labelled drop-down list with a first "choose" entry and a message under it. */
function Selector({
  label,
  value,
  error,
  placeholder,
  options,
  onChange,
}: {
  label: string;
  /**
   * An empty string selects the placeholder entry, whose value is also empty.
   */
  value: string;
  error: string | undefined;
  placeholder: string;
  options: readonly { readonly value: string; readonly label: string }[];
  /**
   * The placeholder can be picked again later; the caller then gets an empty string and must take
   * it as nothing chosen.
   */
  onChange: (value: string) => void;
}) {
  // Ties the label to the select and, with a suffix, the error to it. The floating mark on the
  // wrapper does not depend on the value, since a select shows text even when nothing is chosen.
  const id = useId();
  return (
    <div>
      <div
        className={`text-field ${styles.selector}`}
        data-has-label="true"
        data-floating="true"
        data-error={error ? 'true' : undefined}
      >
        <div className="text-field-box">
          <label className="text-field-label" htmlFor={id}>
            {label}
          </label>
          <select
            id={id}
            className={`text-input ${styles.select}`}
            value={value}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(event) => onChange(event.target.value)}
          >
            <option value="">{placeholder}</option>
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <ChevronDown className={styles.selectChevron} size={18} aria-hidden="true" />
        </div>
      </div>
      {error && (
        <p id={`${id}-error`} className={styles.selectError}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Turns a stored day such as "2024-03-05" into display text. Callers test for an empty string
 * first: splitting one gives no month or day, and the result would be an invalid date.
 */
function dayText(day: string): string {
  // "2024-03-05" becomes 2024, 3 and 5; Number drops the leading zeros.
  const [year, month, date] = day.split('-').map(Number);
  // Date counts months from 0, so March goes in as 2. Building the date from its parts gives
  // midnight local time; new Date("2024-03-05") would mean midnight UTC, which is still 4 March in
  // places west of Greenwich.
  return formatDate(new Date(year!, month! - 1, date!), DATE_PATTERNS.date);
}
