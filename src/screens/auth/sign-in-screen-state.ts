import type { AlertDialogOptions, Overlays } from '../../components/overlays';
import { ScreenState } from '../../components/screen-state';
import { messageOf } from '../../lib/errors';
import { withTimeout } from '../../lib/timeout';
import { BiometricAuthService, BIOMETRIC_CANCELLED_MESSAGE } from '../../services/biometric-auth-service';
import type { IdPolicyAuthService } from '../../services/id-policy-auth-service';
import { PinWaitError, pinWaitText, TOO_MANY_PINS_MESSAGE } from '../../services/pin-attempt-limiter';
import { TOO_MANY_LOOKUPS_PREFIX } from '../../services/client-lookup';
import {
  auth as defaultAuth,
  AuthError,
  phoneCredential,
  type AuthPort,
  type PhoneCredential,
  type PhoneVerificationAnswer,
} from '../../platform/auth';
import { functions as defaultFunctions, type FunctionsPort } from '../../platform/functions';

/** The step the sign-in screen shows. */
export type AuthStep = 'idPolicy' | 'phoneVerify' | 'setPin' | 'pinLogin';

// Words of the PIN lock-out, shown as they are.
const PIN_WAIT_PREFIX = 'Too many attempts. Try again in';

export const AUTH_TIMEOUT_MS = 20_000;
export const BIOMETRIC_PROMPT_DELAY_MS = 250;
export const LINK_CLIENT_TIMEOUT_MS = 60_000;

export const AUTH_TIMEOUT_MESSAGE = 'Network timeout. Please check your internet connection and try again.';
export const TIMED_OUT_TEXT = 'Request timed out. Please try again.';
export const NETWORK_TEXT = 'Network is unavailable. Check your internet connection and try again.';
export const NO_PHONE_TEXT = 'No phone number on record.';
export const BIOMETRIC_NOT_SET_UP_TEXT = 'Biometric unlock is not set up. Use PIN once to enable it.';
export const WRONG_CODE_TEXT = 'That code is not right. Check the SMS and try again.';
export const EXPIRED_CODE_TEXT = 'That code has expired. Tap Resend code for a new one.';
export const TOO_MANY_REQUESTS_TEXT = 'Too many attempts. Please wait a few minutes and try again.';
export const BIOMETRICS_UNAVAILABLE_TEXT = 'Biometric sign-in is not available here. Please use your PIN.';

export const ENABLE_BIOMETRICS_DIALOG: AlertDialogOptions<boolean> = Object.freeze({
  title: 'Enable biometric unlock?',
  message: 'Use fingerprint or Face ID for faster sign-in next time.',
  actions: Object.freeze([
    { label: 'Not now', value: false },
    { label: 'Enable', value: true, primary: true },
  ]),
});

/** Everything the view draws, as one immutable value per change. */
export interface SignInSnapshot {
  readonly idInput: string;
  readonly policyInput: string;
  readonly pinInput: string;
  readonly confirmPinInput: string;
  readonly codeInput: string;
  readonly step: AuthStep;
  /** An ID lookup, PIN set-up, PIN sign-in or biometric attempt is running. */
  readonly busy: boolean;
  /** An SMS code request is running. */
  readonly sending: boolean;
  /** A typed code is being verified. */
  readonly verifying: boolean;
  readonly error: string | null;
  readonly clientName: string | null;
  /** The typed ID of the last successful lookup. */
  readonly idNumber: string | null;
  readonly phone: string | null;
  readonly maskedPhone: string | null;
  readonly verificationId: string | null;
  readonly forceResendingToken: number | null;
  readonly hasPin: boolean;
  readonly initialStepResolved: boolean;
  readonly biometricsAvailable: boolean;
  readonly biometricsEnabled: boolean;
  readonly biometricPromptTried: boolean;
  /** Said once on the PIN steps of a device where biometric unlock cannot work; null otherwise. */
  readonly biometricsUnavailableNote: string | null;
  /** Whole seconds left of the wait after too many wrong PINs; 0 when a PIN may be tried. */
  readonly pinWaitSeconds: number;

  readonly title: string;
  readonly subtitle: string;
  /** "Code sent to …", or null when there is no masked phone. */
  readonly codeSentNote: string | null;
  readonly resendLabel: string;
  readonly resendDisabled: boolean;
  /** "Continue", "Set PIN & continue", "Sign in", "Use biometrics" and "Use ID and policy instead". */
  readonly busyDisabled: boolean;
  readonly verifyDisabled: boolean;
  /** "Sign in" and "Use biometrics": while busy, and while the wait after wrong PINs lasts. */
  readonly pinSignInDisabled: boolean;
  readonly showBiometricButton: boolean;
}

type Fields = Omit<
  SignInSnapshot,
  | 'title'
  | 'subtitle'
  | 'codeSentNote'
  | 'resendLabel'
  | 'resendDisabled'
  | 'busyDisabled'
  | 'verifyDisabled'
  | 'pinSignInDisabled'
  | 'showBiometricButton'
>;

const SUBTITLES: { readonly [S in AuthStep]: string } = {
  idPolicy: 'Sign in with your ID number and policy.',
  phoneVerify: 'Verify your phone number to continue.',
  setPin: 'Create a PIN for quick access.',
  pinLogin: 'Enter your PIN to continue.',
};

/** The first step as the device's saved state tells it, read before the screen's services exist. */
export interface KnownFirstStep {
  /** A client is saved on this device: the PIN step. */
  readonly saved: boolean;
  /** The wait left after wrong PINs, in milliseconds; 0 for none. */
  readonly pinWaitMs: number;
}

export interface SignInScreenStateOptions {
  /** A promise while the app's services are still loading: the form is usable at once and its actions wait. */
  readonly authService: IdPolicyAuthService | Promise<IdPolicyAuthService>;
  readonly overlays: Overlays;
  /** A new instance on the default platform unless set. */
  readonly biometricService?: BiometricAuthService;
  readonly auth?: AuthPort;
  readonly functions?: FunctionsPort;
  /**
   * Failures of the automatic verification path, which the screen does not show. By default they become an
   * unhandled rejection, which the app's uncaught-error handler hands to crash reporting.
   */
  readonly onUncaughtError?: (error: unknown) => void;
  /** Shown at once, without waiting for the services; they confirm it when they arrive. */
  readonly firstStep?: KnownFirstStep;
}

function rethrowUncaught(error: unknown): void {
  void Promise.reject(error);
}

function snapshotOf(fields: Fields): SignInSnapshot {
  const firstName = fields.clientName?.trim().split(/\s+/)[0] ?? '';
  const title =
    fields.step === 'pinLogin' && firstName !== '' ? `Welcome back, ${firstName}` : 'Welcome to Mivo';
  return Object.freeze({
    ...fields,
    title,
    subtitle: SUBTITLES[fields.step],
    codeSentNote: fields.maskedPhone ? `Code sent to ${fields.maskedPhone}` : null,
    resendLabel: fields.sending ? 'Sending...' : 'Resend code',
    resendDisabled: fields.sending,
    busyDisabled: fields.busy,
    verifyDisabled: fields.verifying,
    pinSignInDisabled: fields.busy || fields.pinWaitSeconds > 0,
    showBiometricButton: fields.biometricsAvailable && fields.biometricsEnabled,
  });
}

const INITIAL_FIELDS: Fields = {
  idInput: '',
  policyInput: '',
  pinInput: '',
  confirmPinInput: '',
  codeInput: '',
  step: 'idPolicy',
  busy: false,
  sending: false,
  verifying: false,
  error: null,
  clientName: null,
  idNumber: null,
  phone: null,
  maskedPhone: null,
  verificationId: null,
  forceResendingToken: null,
  hasPin: false,
  initialStepResolved: false,
  biometricsAvailable: false,
  biometricsEnabled: false,
  biometricPromptTried: false,
  biometricsUnavailableNote: null,
  pinWaitSeconds: 0,
};

/**
 * The sign-in screen's logic: ID and policy lookup, SMS verification, PIN set-up, PIN sign-in and biometric unlock.
 * Success is not a navigation: the auth service publishes the user and the shell replaces the screen.
 */
export class SignInScreenState extends ScreenState<SignInSnapshot> {
  biometricService!: BiometricAuthService;

  private _authService!: IdPolicyAuthService;
  private readonly _overlays: Overlays;
  private _auth!: AuthPort;
  private _functions!: FunctionsPort;
  private readonly _onUncaughtError: (error: unknown) => void;
  /** The services while they load; null once they are here. */
  private _loading: Promise<void> | null = null;
  private readonly _firstStep: KnownFirstStep | null;
  private _started = false;
  private _biometricStateLoaded: Promise<void> | null = null;
  private _promptTimer: ReturnType<typeof setTimeout> | null = null;
  /** The biometric prompt was due when the screen went; it is due again when the screen is shown again. */
  private _promptDue = false;
  /** Turning biometric unlock on was refused as impossible on this device: it is not offered. */
  private _refused = false;
  /** When the wait after wrong PINs ends (epoch ms), 0 for none; what it says, and its next tick. */
  private _waitUntil = 0;
  private _waitAfterWrongPin = false;
  private _waitText: string | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SignInScreenStateOptions) {
    const first = options.firstStep ?? null;
    const wait = first?.saved ? first.pinWaitMs : 0;
    super(
      snapshotOf({
        ...INITIAL_FIELDS,
        ...(first && { step: first.saved ? 'pinLogin' : 'idPolicy', initialStepResolved: true }),
        // The wait first: the PIN step is never shown as usable while it lasts.
        ...(wait > 0 && { pinWaitSeconds: Math.ceil(wait / 1000), error: pinWaitText(wait, false) }),
      }),
    );
    this._firstStep = first;
    if (wait > 0) this._waitUntil = Date.now() + wait;
    this._overlays = options.overlays;
    this._onUncaughtError = options.onUncaughtError ?? rethrowUncaught;
    const takeServices = (authService: IdPolicyAuthService) => {
      this._authService = authService;
      this.biometricService = options.biometricService ?? new BiometricAuthService();
      this._auth = options.auth ?? defaultAuth();
      this._functions = options.functions ?? defaultFunctions();
    };
    if (!(options.authService instanceof Promise)) {
      takeServices(options.authService);
      return;
    }
    const loading = options.authService.then((service) => {
      takeServices(service);
      this._loading = null;
    });
    // A failure is the app's to show; an action taken meanwhile says it failed.
    loading.catch(() => {});
    this._loading = loading;
  }

  /** The services, once they are here. */
  private async _ready(): Promise<void> {
    if (this._loading) await this._loading;
  }

  /** The screen is shown. The first call loads the biometric state and resolves the initial step. */
  override start(): void {
    this.attach();
    // Shown again (strict mode): the countdown goes on where it was.
    if (this._waitUntil > 0) this._tickPinWait();
    if (this._promptDue) this._armBiometricPrompt();
    if (this._started) return;
    this._started = true;
    this._biometricStateLoaded = this._loadBiometricState();
    // Without the services there is no biometric state to show; the app shows their failure.
    this._biometricStateLoaded.catch(() => {});
    void this._resolveInitialStep();
  }

  /**
   * The screen has gone: later results change nothing. A view that is attached again (React's strict mode does
   * that) calls `start` once more and is shown again.
   */
  protected override onDispose(): void {
    if (this._promptTimer !== null) {
      clearTimeout(this._promptTimer);
      this._promptDue = true;
    }
    this._promptTimer = null;
    this._clearWaitTimer();
  }

  setIdInput(text: string): void {
    this._set({ idInput: text });
  }

  setPolicyInput(text: string): void {
    this._set({ policyInput: text });
  }

  setPinInput(text: string): void {
    this._set({ pinInput: text });
  }

  setConfirmPinInput(text: string): void {
    this._set({ confirmPinInput: text });
  }

  setCodeInput(text: string): void {
    this._set({ codeInput: text });
  }

  private async _loadBiometricState(): Promise<void> {
    await this._ready();
    const available = await this.biometricService.canUseBiometrics();
    const enabled = available && (await this.biometricService.isEnabled());
    this._refused = available && !enabled && (await this.biometricService.refused());
    const told = !available && (await this.biometricService.unavailableTold());
    this._set({
      biometricsAvailable: available,
      biometricsEnabled: enabled,
      biometricsUnavailableNote: !available && !told ? BIOMETRICS_UNAVAILABLE_TEXT : null,
    });
  }

  private async _resolveInitialStep(): Promise<void> {
    if (this._firstStep) return this._confirmFirstStep(this._firstStep);
    if (this.snapshot.initialStepResolved) return;
    let saved = false;
    try {
      await this._ready();
      saved = await this._authService.hasSavedClient();
    } catch {
      // Never expected to fail; a failure means nothing usable is saved.
    }
    // The prompt decision needs the biometric state, which may still be loading.
    await this._biometricStateLoaded?.catch(() => undefined);
    const wait = saved ? await this._authService.pinWaitLeft() : 0;
    if (!this.shown) return;
    // The wait first: the PIN step is never shown as usable while it lasts.
    if (wait > 0) this._startPinWait(wait, false);
    this._set({ step: saved ? 'pinLogin' : 'idPolicy', initialStepResolved: true });
    this._maybePromptBiometrics(saved && wait === 0);
  }

  /**
   * The step shown from the first paint, checked against the services once they are here: a saved client whose
   * PIN is gone starts again at ID and policy, unless the client has moved on already.
   */
  private async _confirmFirstStep(first: KnownFirstStep): Promise<void> {
    let saved = false;
    try {
      await this._ready();
      saved = await this._authService.hasSavedClient();
    } catch {
      // Nothing usable is saved, or the services failed, which the app shows.
    }
    await this._biometricStateLoaded?.catch(() => undefined);
    if (!this.shown) return;
    if (first.saved && !saved && this.snapshot.step === 'pinLogin' && !this.snapshot.busy) {
      this._stopPinWait();
      this._set({ step: 'idPolicy', error: null, pinInput: '' });
      return;
    }
    this._maybePromptBiometrics(saved && this.snapshot.step === 'pinLogin' && this._waitUntil === 0);
  }

  /** Not straight after the client signed out: a touch would sign them in again at once. A relock or a cold start prompts. */
  private _maybePromptBiometrics(onSavedClient: boolean): void {
    if (
      !onSavedClient ||
      !this.snapshot.biometricsEnabled ||
      this.snapshot.biometricPromptTried ||
      this._authService.signedOut
    ) {
      return;
    }
    this._set({ biometricPromptTried: true });
    this._armBiometricPrompt();
  }

  private _armBiometricPrompt(): void {
    this._promptDue = false;
    this._promptTimer = setTimeout(() => {
      this._promptTimer = null;
      if (this.shown) void this.tryBiometricLogin();
    }, BIOMETRIC_PROMPT_DELAY_MS);
  }

  async submitIdPolicy(): Promise<void> {
    if (this.snapshot.busy) return;
    const id = this.snapshot.idInput.trim();
    const policy = this.snapshot.policyInput.trim();
    if (!/^[0-9]{6,20}$/.test(id)) return this._set({ error: 'Enter a valid ID number.' });
    if (policy === '') return this._set({ error: 'Enter a policy number.' });

    this._set({ busy: true, error: null });
    try {
      await this._ready();
      // A lookup always starts from an unverified phone.
      if (await this._auth.currentUser()) await this._auth.signOut();
      const result = await this._withAuthTimeout(() => this._authService.signInWithIdAndPolicy(id, policy));
      if (!this.shown) return;
      const phone = result.phoneNumber;
      this._set({
        idNumber: id,
        hasPin: result.hasPin,
        clientName: result.clientName,
        phone,
        maskedPhone: phone === null ? null : this._maskPhone(phone),
        // A code asked for an earlier client's phone must not verify this one.
        verificationId: null,
        forceResendingToken: null,
        step: result.needsPhoneVerification ? 'phoneVerify' : result.hasPin ? 'pinLogin' : 'setPin',
        busy: false,
      });
      if (result.needsPhoneVerification) {
        if (!phone) return this._set({ error: NO_PHONE_TEXT });
        await this.sendPhoneCode();
      }
    } catch (error) {
      if (!this.shown) return;
      this._set({ error: this._friendlyError(error), busy: false });
    }
  }

  async sendPhoneCode(forceResend = false): Promise<void> {
    const phone = this.snapshot.phone;
    if (!phone) return this._set({ error: NO_PHONE_TEXT });
    if (this.snapshot.sending) return;
    this._set({ sending: true, error: null });
    const onAnswer = (answer: PhoneVerificationAnswer) => {
      switch (answer.kind) {
        case 'codeSent':
          if (this.shown) {
            this._set({
              verificationId: answer.verificationId,
              forceResendingToken: answer.resendToken,
              sending: false,
            });
          }
          return;
        case 'autoRetrievalTimeout':
          if (this.shown) this._set({ verificationId: answer.verificationId, sending: false });
          return;
        case 'verified':
          // Otherwise "Resend code" would stay disabled when this path fails.
          if (this.shown) this._set({ sending: false });
          this._handlePhoneCredential(answer.credential).catch(this._onUncaughtError);
          return;
        case 'failed':
          if (this.shown) {
            this._set({
              error: this._friendlyError(new AuthError(answer.code, answer.message)),
              sending: false,
            });
          }
          return;
      }
    };
    try {
      await this._auth.verifyPhoneNumber(
        {
          phoneNumber: phone,
          forceResendingToken: forceResend ? this.snapshot.forceResendingToken : null,
        },
        onAnswer,
      );
    } catch (error) {
      if (this.shown) this._set({ error: this._friendlyError(error), sending: false });
    }
  }

  async verifySmsCode(): Promise<void> {
    if (this.snapshot.verifying) return;
    const verificationId = this.snapshot.verificationId;
    if (!verificationId) return this._set({ error: 'Request a new code first.' });
    const code = this.snapshot.codeInput.trim();
    if (code.length <= 3) return this._set({ error: 'Enter the verification code.' });
    this._set({ verifying: true, error: null });
    try {
      await this._handlePhoneCredential(phoneCredential(verificationId, code));
    } catch (error) {
      if (this.shown) this._set({ error: this._friendlyError(error), verifying: false });
    }
  }

  private async _handlePhoneCredential(credential: PhoneCredential): Promise<void> {
    await this._auth.signInWithCredential(credential);
    await this._linkClientByIdNumber();
    if (!this.shown) return;
    this._set({ verifying: false, step: this.snapshot.hasPin ? 'pinLogin' : 'setPin' });
  }

  private async _linkClientByIdNumber(): Promise<void> {
    const idNumber = this.snapshot.idNumber;
    if (!idNumber) return;
    await this._functions.call('linkClientByIdNumber', { idNumber }, { timeoutMs: LINK_CLIENT_TIMEOUT_MS });
  }

  async submitPinSetup(): Promise<void> {
    if (this.snapshot.busy) return;
    const pin = this.snapshot.pinInput.trim();
    const confirm = this.snapshot.confirmPinInput.trim();
    if (!this._isValidPin(pin)) return this._set({ error: 'PIN must be 4 or 6 digits.' });
    if (pin !== confirm) return this._set({ error: 'PINs do not match.' });
    await this._runPinStep(pin, () => this._authService.setPin(pin));
  }

  async submitPinLogin(): Promise<void> {
    if (this.snapshot.pinSignInDisabled) return;
    const pin = this.snapshot.pinInput.trim();
    if (!this._isValidPin(pin)) return this._set({ error: 'Enter a 4 or 6 digit PIN.' });
    await this._runPinStep(pin, () => this._authService.verifyPin(pin));
  }

  /** Asks once to turn biometric unlock on; when it is on, keeps the saved PIN current. */
  private async _maybeEnableBiometrics(pin: string): Promise<void> {
    if (!this.snapshot.biometricsAvailable) {
      // The note was read on the way in; it is not said again on this device.
      if (this.snapshot.biometricsUnavailableNote !== null) await this.biometricService.markUnavailableTold();
      return;
    }
    if (this.snapshot.biometricsEnabled) {
      await this.biometricService.savePin(pin);
      return;
    }
    if (this._refused) return;
    // Shown even when the signed-in shell has already replaced the screen: the overlays outlive it.
    const answer = await this._overlays.showAlertDialog(ENABLE_BIOMETRICS_DIALOG);
    if (answer !== true) return;
    const outcome = await this.biometricService.setEnabled(true);
    if (outcome === 'unavailable') {
      // The device said yes, the browser then refused: said once, and not offered again.
      this._refused = true;
      this._overlays.showSnackBar({ message: BIOMETRICS_UNAVAILABLE_TEXT });
      return;
    }
    // Turning it on can be refused (the device prompt cancelled, the store closed); then nothing is kept.
    if (outcome !== 'enabled') return;
    await this.biometricService.savePin(pin);
    if (this.shown) this._set({ biometricsEnabled: true });
  }

  async tryBiometricLogin(): Promise<void> {
    const { biometricsAvailable, biometricsEnabled, pinSignInDisabled } = this.snapshot;
    if (!biometricsAvailable || !biometricsEnabled || pinSignInDisabled) return;
    this._set({ busy: true, error: null });
    try {
      const passed = await this.biometricService.authenticate();
      if (!this.shown) return;
      if (!passed) return this._set({ busy: false, error: BIOMETRIC_CANCELLED_MESSAGE });
      let pin: string | null;
      try {
        pin = await this.biometricService.readPin();
      } catch {
        // Typing the PIN once saves it again, which repairs an unreadable entry.
        pin = null;
      }
      if (!this.shown) return;
      if (pin === null || !this._isValidPin(pin)) {
        return this._set({ busy: false, error: BIOMETRIC_NOT_SET_UP_TEXT });
      }
      const saved = pin;
      await this._withAuthTimeout(() => this._authService.verifyPin(saved));
      if (this.shown) this._set({ busy: false });
    } catch (error) {
      if (!this.shown) return;
      this._set({ error: this._friendlyError(error), busy: false, ...this._lockedOut(error) });
      this._waitAfter(error);
    }
  }

  async useIdPolicyInstead(): Promise<void> {
    if (this.snapshot.busy) return;
    try {
      await this._ready();
      await this._authService.clearSavedClient();
    } catch {
      // The services failed, which the app shows; the form still moves on.
    }
    if (!this.shown) return;
    this._stopPinWait();
    this._set({ step: 'idPolicy', error: null, pinInput: '', confirmPinInput: '' });
  }

  /** Fails after 20 s with the time-out text; the task itself runs on. */
  private _withAuthTimeout<T>(task: () => Promise<T>): Promise<T> {
    return withTimeout(task(), AUTH_TIMEOUT_MS, () => new Error(AUTH_TIMEOUT_MESSAGE));
  }

  /** One short message for any failure; the first matching rule wins. */
  private _friendlyError(error: unknown): string {
    const text = messageOf(error);
    const lower = text.toLowerCase();
    if (lower.includes('timeout') || lower.includes('timed out')) return TIMED_OUT_TEXT;
    if (
      [
        'failed host lookup',
        'unable to resolve host',
        'service_not_available',
        'network',
        'unavailable',
      ].some((needle) => lower.includes(needle))
    ) {
      return NETWORK_TEXT;
    }
    // The PIN lock-out's own words: the wait, and the way back.
    if (text.includes(PIN_WAIT_PREFIX) || text.includes(TOO_MANY_PINS_MESSAGE)) return text;
    // The lookup's own wait for an ID number already says what to do.
    const lookupWait = text.indexOf(TOO_MANY_LOOKUPS_PREFIX);
    if (lookupWait >= 0) return text.slice(lookupWait);
    if (text.includes('Incorrect PIN')) return 'Incorrect PIN. Please try again.';
    if (text.includes('PIN not set')) return 'PIN not set. Use ID and policy instead.';
    if (text.includes('No saved client session')) return 'Use ID and policy instead to set up your PIN.';
    if (text.includes('Policy number does not match')) return 'Policy number does not match that ID number.';
    if (text.includes('No client found')) return 'We could not find a client for that ID number.';
    if (text.includes('Phone verification required')) return 'Please verify your phone number to continue.';
    // The phone sign-in answers people meet, by their codes (the plugins spell them with underscores).
    const code = lower.replaceAll('_', '-');
    if (code.includes('invalid-verification-code')) return WRONG_CODE_TEXT;
    if (code.includes('code-expired') || code.includes('session-expired')) return EXPIRED_CODE_TEXT;
    if (code.includes('too-many-requests')) return TOO_MANY_REQUESTS_TEXT;
    return `Sign in failed. ${text}`;
  }

  private _isValidPin(pin: string): boolean {
    return /^(?:[0-9]{4}|[0-9]{6})$/.test(pin);
  }

  private _maskPhone(phone: string): string {
    const trimmed = phone.trim();
    if (trimmed === '') return '';
    const digits = trimmed.replace(/[^0-9]/g, '');
    if (digits.length < 4) return trimmed;
    return `*** *** ${digits.slice(-3)}`;
  }

  private async _runPinStep(pin: string, accept: () => Promise<void>): Promise<void> {
    this._set({ busy: true, error: null });
    try {
      await this._ready();
      await this._withAuthTimeout(accept);
      await this._maybeEnableBiometrics(pin);
      if (this.shown) this._set({ busy: false });
    } catch (error) {
      if (!this.shown) return;
      // A refused PIN is typed again from scratch.
      const refused = messageOf(error).includes('Incorrect PIN');
      this._set({
        error: this._friendlyError(error),
        busy: false,
        ...(refused ? { pinInput: '' } : {}),
        ...this._lockedOut(error),
      });
      this._waitAfter(error);
    }
  }

  /** A refusal that makes the device wait: the wait counts down under the form, and the PIN cannot be sent. */
  private _waitAfter(error: unknown): void {
    if (error instanceof PinWaitError) this._startPinWait(error.waitMs, error.afterWrongPin);
  }

  private _startPinWait(waitMs: number, afterWrongPin: boolean): void {
    this._waitUntil = Date.now() + waitMs;
    this._waitAfterWrongPin = afterWrongPin;
    this._tickPinWait();
  }

  /** Shows the seconds left, then again at the next whole second; at the end the PIN may be tried again. */
  private _tickPinWait(): void {
    this._clearWaitTimer();
    if (!this.shown) return;
    const left = this._waitUntil - Date.now();
    if (left <= 0) {
      const waitText = this._waitText;
      this._stopPinWait();
      if (waitText !== null && this.snapshot.error === waitText) this._set({ error: null });
      return;
    }
    const seconds = Math.ceil(left / 1000);
    this._waitText = pinWaitText(left, this._waitAfterWrongPin);
    this._set({ pinWaitSeconds: seconds, error: this._waitText });
    this._waitTimer = setTimeout(() => this._tickPinWait(), left - (seconds - 1) * 1000);
  }

  private _stopPinWait(): void {
    this._clearWaitTimer();
    this._waitUntil = 0;
    this._waitText = null;
    this._set({ pinWaitSeconds: 0 });
  }

  private _clearWaitTimer(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  /** Too many wrong PINs: the service forgot the client, so the flow starts again at ID and policy. */
  private _lockedOut(error: unknown): Partial<Fields> {
    if (!messageOf(error).includes(TOO_MANY_PINS_MESSAGE)) return {};
    return { step: 'idPolicy', pinInput: '', confirmPinInput: '' };
  }

  /** Changes fields; the derived texts follow. */
  private _set(patch: Partial<Fields>): void {
    this.set((current) => snapshotOf({ ...current, ...patch }));
  }
}
