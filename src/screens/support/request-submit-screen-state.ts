import { refusedOffline } from '../../components/needs-network';
import type { Overlays } from '../../components/overlays';
import { ScreenState } from '../../components/screen-state';
import type { AppUser } from '../../models/app-user';
import type { ConnectivityPort } from '../../platform/connectivity';
import type { ContactMethod, RequestCenterService } from '../../services/request-center-service';
import { displayNameOf, requestFailureMessage } from './request-status';

export interface SelectorOption<T extends string> {
  readonly label: string;
  readonly value: T;
}

export const CATEGORY_OPTIONS: readonly SelectorOption<string>[] = [
  'General',
  'Policies',
  'Payments',
  'Documents',
  'Claims',
  'Account',
].map((label) => ({ label, value: label }));

export const PRIORITY_OPTIONS: readonly SelectorOption<string>[] = [
  { label: 'Low', value: 'low' },
  { label: 'Normal', value: 'normal' },
  { label: 'High', value: 'high' },
];

export const CONTACT_METHOD_OPTIONS: readonly SelectorOption<ContactMethod>[] = [
  { label: 'Email', value: 'email' },
  { label: 'Phone', value: 'phone' },
];

export interface RequestSubmitSnapshot {
  readonly subject: string;
  readonly description: string;
  readonly contact: string;
  readonly category: string;
  readonly priority: string;
  readonly contactMethod: ContactMethod;
  readonly submitting: boolean;
}

export interface RequestSubmitScreenStateOptions {
  readonly service: RequestCenterService;
  readonly user: AppUser;
  readonly overlays: Pick<Overlays, 'showSnackBar'>;
  /** Closes the screen after a successful submission. */
  readonly close: () => void;
  /** The installed one unless given; offline, sending says it needs the network instead of waiting. */
  readonly connectivity?: ConnectivityPort | null;
}

/** The new-request form: its fields, the checks before sending and the submission. */
export class RequestSubmitScreenState extends ScreenState<RequestSubmitSnapshot> {
  private readonly _service: RequestCenterService;
  private readonly _user: AppUser;
  private readonly _overlays: Pick<Overlays, 'showSnackBar'>;
  private readonly _close: () => void;
  private readonly _connectivity: ConnectivityPort | null | undefined;

  constructor(options: RequestSubmitScreenStateOptions) {
    super({
      subject: '',
      description: '',
      contact: '',
      category: 'General',
      priority: 'normal',
      contactMethod: 'email',
      submitting: false,
    });
    this._service = options.service;
    this._user = options.user;
    this._overlays = options.overlays;
    this._close = options.close;
    this._connectivity = options.connectivity;
  }

  setSubject(subject: string): void {
    this.set({ subject });
  }

  setDescription(description: string): void {
    this.set({ description });
  }

  setContact(contact: string): void {
    this.set({ contact });
  }

  /** An empty choice is ignored. */
  setCategory(category: string): void {
    if (category !== '') this.set({ category });
  }

  setPriority(priority: string): void {
    if (priority !== '') this.set({ priority });
  }

  /** Changes only which detail the contact input asks for; its text stays. */
  setContactMethod(method: string): void {
    const option = CONTACT_METHOD_OPTIONS.find((candidate) => candidate.value === method);
    if (option) this.set({ contactMethod: option.value });
  }

  async submit(): Promise<void> {
    const form = this.snapshot;
    if (form.submitting) return;
    if (form.subject.trim() === '' || form.description.trim() === '') {
      this._overlays.showSnackBar({ message: 'Please complete subject and description.' });
      return;
    }
    if (form.contact.trim() === '') {
      this._overlays.showSnackBar({ message: 'Please add your contact detail.' });
      return;
    }
    this.set({ submitting: true });
    try {
      if (await refusedOffline(this._overlays, 'request', this._connectivity)) return;
      // The texts go as typed: the service trims them.
      await this._service.submitRequest({
        category: form.category,
        clientId: this._user.clientId,
        contactMethod: form.contactMethod,
        contactValue: form.contact,
        description: form.description,
        displayName: displayNameOf(this._user.clientName),
        priority: form.priority,
        subject: form.subject,
      });
      if (this.shown) {
        this._close();
        this._overlays.showSnackBar({ message: 'Request submitted to Tarnel.' });
      }
    } catch (error) {
      if (this.shown) this._overlays.showSnackBar({ message: requestFailureMessage(error) });
    } finally {
      this.set({ submitting: false });
    }
  }
}
