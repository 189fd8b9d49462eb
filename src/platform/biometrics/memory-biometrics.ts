import type { BiometricAvailability, BiometricResult, BiometricsPort } from './types';

/** Local authentication for tests: a set availability, scripted prompt results, recorded prompts. */
export class MemoryBiometrics implements BiometricsPort {
  availability: BiometricAvailability;
  /** Thrown by `isAvailable` when set. */
  availabilityError: Error | null = null;
  /** Results of the next prompts, in order; once used up, every prompt succeeds. */
  readonly results: Array<BiometricResult | Error> = [];
  /** Results of the next enrolments, in order; once used up, enrolment succeeds. */
  readonly enrollResults: Array<BiometricResult | Error> = [];
  readonly prompts: string[] = [];
  enrollCount = 0;

  constructor(availability: BiometricAvailability = { biometrics: true, deviceSupported: true }) {
    this.availability = availability;
  }

  async isAvailable(): Promise<BiometricAvailability> {
    if (this.availabilityError) throw this.availabilityError;
    return this.availability;
  }

  async enroll(): Promise<BiometricResult> {
    this.enrollCount++;
    return settle(this.enrollResults.shift());
  }

  async authenticate(reason: string): Promise<BiometricResult> {
    this.prompts.push(reason);
    return settle(this.results.shift());
  }
}

function settle(next: BiometricResult | Error | undefined): BiometricResult {
  if (next instanceof Error) throw next;
  return next ?? { outcome: 'success' };
}
