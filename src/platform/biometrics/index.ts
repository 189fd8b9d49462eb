import { defaultInstance } from '../default-instance';
import type { BiometricsPort } from './types';

export type { BiometricAvailability, BiometricResult, BiometricsPort } from './types';

const slot = defaultInstance<BiometricsPort>('local authentication', 'installBiometrics');

/** Makes `port` the app's local authentication; done once at start-up by the composition root, or by a test. */
export const installBiometrics: (port: BiometricsPort) => void = slot.install;
/** The installed local authentication, like an SDK's default instance. */
export const biometrics: () => BiometricsPort = slot.get;
export const resetBiometricsForTests: () => void = slot.reset;
