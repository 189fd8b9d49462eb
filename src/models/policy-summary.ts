/** The fields of a `PolicySummary`; the two dates may be left out. */
export interface PolicySummaryInit {
  readonly id: string;
  readonly number: string;
  readonly status: string;
  readonly premium: number;
  readonly nextDueDate?: Date;
  readonly arrearsAmount: number;
  readonly coverTotal: number;
  readonly beneficiariesCount: number;
  readonly dependantsCount: number;
  readonly paymentFrequency: string;
  readonly lastPaymentDate?: Date;
  readonly lastPaymentAmount: number;
}

/** One policy as listed on the home and payments screens; amounts in rand. */
export class PolicySummary {
  readonly id: string;
  readonly number: string;
  /** As stored; screens compare it case-insensitively with "active". */
  readonly status: string;
  readonly premium: number;
  readonly nextDueDate: Date | undefined;
  readonly arrearsAmount: number;
  readonly coverTotal: number;
  readonly beneficiariesCount: number;
  /** Children plus extended family. */
  readonly dependantsCount: number;
  readonly paymentFrequency: string;
  readonly lastPaymentDate: Date | undefined;
  readonly lastPaymentAmount: number;

  constructor(init: PolicySummaryInit) {
    this.id = init.id;
    this.number = init.number;
    this.status = init.status;
    this.premium = init.premium;
    this.nextDueDate = copyDate(init.nextDueDate);
    this.arrearsAmount = init.arrearsAmount;
    this.coverTotal = init.coverTotal;
    this.beneficiariesCount = init.beneficiariesCount;
    this.dependantsCount = init.dependantsCount;
    this.paymentFrequency = init.paymentFrequency;
    this.lastPaymentDate = copyDate(init.lastPaymentDate);
    this.lastPaymentAmount = init.lastPaymentAmount;
    Object.freeze(this);
  }
}

// A caller's later change to its Date must not reach the record.
function copyDate(date: Date | undefined): Date | undefined {
  return date === undefined ? undefined : new Date(date.getTime());
}
