import { CircleAlert, Fingerprint, Lock, MessageSquareText, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, type FormEvent, type ReactNode, type Ref } from 'react';
import { GlassLevel, GlassPanel } from '../../components/glass-panel';
import { CircularProgress } from '../../components/progress-indicator';
import { SceneBackground } from '../../components/scene-background';
import { TextField } from '../../components/text-field';
import type { SignInScreenState, SignInSnapshot } from './sign-in-screen-state';
import styles from './sign-in-screen.module.css';

/** The sign-in screen as drawn from its state: the header, the step's form, the error and the footer. */
export function SignInView({ view, state }: { view: SignInSnapshot; state: SignInScreenState }) {
  return (
    <SceneBackground contentClassName={styles.scroll} hairlines={false}>
      <main className={styles.column}>
        <header className={styles.header}>
          <div className={styles.emblem} aria-hidden="true">
            <ShieldCheck size={34} strokeWidth={2.2} />
          </div>
          <h1 className={`text-headline-small ${styles.title}`}>{view.title}</h1>
          <p className={`text-body-medium text-muted ${styles.subtitle}`}>{view.subtitle}</p>
        </header>

        <GlassPanel level={GlassLevel.raised} padding={20} radius={24} className={styles.panel}>
          {view.initialStepResolved ? (
            <StepForm state={state} view={view} />
          ) : (
            <div className={styles.loading}>
              <CircularProgress size={32} aria-label="Loading" />
            </div>
          )}
          {view.error && (
            <div className={styles.error} role="alert">
              <CircleAlert size={18} aria-hidden="true" className={styles.errorIcon} />
              {/* The countdown is said once, when it appears, not at every second. */}
              <span role={view.pinWaitSeconds > 0 ? 'timer' : undefined}>{view.error}</span>
            </div>
          )}
        </GlassPanel>

        {/* Says what protects the account; the data is not end-to-end encrypted, so the footer must not claim it. */}
        <p className={styles.footer}>
          <Lock size={13} aria-hidden="true" />
          Secured with SMS verification and your PIN
        </p>
      </main>
    </SceneBackground>
  );
}

function StepForm({ state, view }: { state: SignInScreenState; view: SignInSnapshot }) {
  const pinLoginField = useRef<HTMLInputElement>(null);
  const pinRefused = view.step === 'pinLogin' && view.error !== null && view.pinInput === '';
  // The countdown's ticks are one message: the focus must not come back at every second.
  const message = view.pinWaitSeconds > 0 ? 'wait' : view.error;
  useEffect(() => {
    // A refused PIN leaves the field empty: the cursor goes back into it for the next try.
    if (pinRefused) pinLoginField.current?.focus();
  }, [pinRefused, message]);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    switch (view.step) {
      case 'idPolicy':
        return void state.submitIdPolicy();
      case 'phoneVerify':
        return void state.verifySmsCode();
      case 'setPin':
        return void state.submitPinSetup();
      case 'pinLogin':
        return void state.submitPinLogin();
    }
  };
  const unavailableNote = view.biometricsUnavailableNote && (
    <p className={styles.note}>
      <Fingerprint size={16} aria-hidden="true" />
      <span>{view.biometricsUnavailableNote}</span>
    </p>
  );
  const useIdPolicyInstead = (
    <button
      type="button"
      className={`button-text ${styles.switchButton}`}
      disabled={view.busyDisabled}
      onClick={() => void state.useIdPolicyInstead()}
    >
      Use ID and policy instead
    </button>
  );

  // Keyed by step, so each step's fields mount afresh and the first one takes the focus.
  return (
    <form key={view.step} className={styles.form} onSubmit={submit} noValidate>
      {view.step === 'idPolicy' && (
        <>
          <TextField
            label="ID number"
            value={view.idInput}
            onChange={(text) => state.setIdInput(text)}
            digitsOnly
            inputMode="numeric"
            autoComplete="off"
            autoFocus
            enterKeyHint="next"
          />
          <TextField
            label="Policy number"
            value={view.policyInput}
            onChange={(text) => state.setPolicyInput(text)}
            inputMode="text"
            autoComplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
          />
          <MainButton label="Continue" busy={view.busyDisabled} />
        </>
      )}

      {view.step === 'phoneVerify' && (
        <>
          {view.codeSentNote && (
            <p className={styles.note}>
              <MessageSquareText size={16} aria-hidden="true" />
              <span>{view.codeSentNote}</span>
            </p>
          )}
          <TextField
            label="Verification code"
            value={view.codeInput}
            onChange={(text) => state.setCodeInput(text)}
            digitsOnly
            maxLength={6}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            enterKeyHint="done"
            className={styles.codeField}
          />
          <MainButton label="Verify" busy={view.verifyDisabled} />
          <button
            type="button"
            className="button-outlined button-block"
            disabled={view.resendDisabled}
            onClick={() => void state.sendPhoneCode(true)}
          >
            {view.resendLabel}
          </button>
          {useIdPolicyInstead}
        </>
      )}

      {view.step === 'setPin' && (
        <>
          <PinField
            label="Create PIN (4 or 6 digits)"
            value={view.pinInput}
            onChange={(text) => state.setPinInput(text)}
            autoFocus
          />
          <PinField
            label="Confirm PIN"
            value={view.confirmPinInput}
            onChange={(text) => state.setConfirmPinInput(text)}
          />
          <MainButton label="Set PIN & continue" busy={view.busyDisabled} />
          {unavailableNote}
          {useIdPolicyInstead}
        </>
      )}

      {view.step === 'pinLogin' && (
        <>
          <PinField
            label="PIN"
            value={view.pinInput}
            onChange={(text) => state.setPinInput(text)}
            autoFocus
            ref={pinLoginField}
          />
          <MainButton label="Sign in" busy={view.busyDisabled} disabled={view.pinSignInDisabled} />
          {view.showBiometricButton && (
            <button
              type="button"
              className="button-outlined button-block"
              disabled={view.pinSignInDisabled}
              onClick={() => void state.tryBiometricLogin()}
            >
              <Fingerprint size={20} aria-hidden="true" />
              Use biometrics
            </button>
          )}
          {unavailableNote}
          {useIdPolicyInstead}
        </>
      )}
    </form>
  );
}

function PinField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  ref?: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      {...props}
      type="password"
      digitsOnly
      maxLength={6}
      inputMode="numeric"
      autoComplete="off"
      enterKeyHint="done"
      className={styles.pinField}
    />
  );
}

/**
 * The step's full-width submit button; a small spinner replaces its label while it is busy. It may be disabled for
 * another reason too (a wait), keeping its label.
 */
function MainButton({
  label,
  busy,
  disabled = busy,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
}): ReactNode {
  return (
    <button
      type="submit"
      className={`button-filled button-block ${styles.mainButton}`}
      disabled={disabled}
      aria-label={label}
      aria-busy={busy || undefined}
    >
      {busy ? <CircularProgress size={20} strokeWidth={2.5} className={styles.spinner} /> : label}
    </button>
  );
}
