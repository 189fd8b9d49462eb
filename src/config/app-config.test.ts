import { describe, expect, it } from 'vitest';
import { ConfigError, readAppConfig } from './app-config';

const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-1234567890abcdefghijklmnopqrstu',
  VITE_FIREBASE_PROJECT_ID: 'mivo-prod',
};

describe('readAppConfig', () => {
  it.each([
    ['nothing set', {}, 'sandbox'],
    ['firebase settings present', firebaseEnv, 'firebase'],
    ['sandbox forced over firebase settings', { ...firebaseEnv, VITE_BACKEND: 'sandbox' }, 'sandbox'],
    ['only half the firebase settings', { VITE_FIREBASE_API_KEY: 'k' }, 'sandbox'],
    ['blank values count as unset', { VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_PROJECT_ID: '' }, 'sandbox'],
  ])('picks the backend with %s', (_label, env, backend) => {
    expect(readAppConfig(env).backend).toBe(backend);
  });

  it('refuses firebase without its settings, and an unknown backend', () => {
    expect(() => readAppConfig({ VITE_BACKEND: 'firebase' })).toThrow(ConfigError);
    expect(() => readAppConfig({ VITE_BACKEND: 'mongo' })).toThrow(/must be "firebase" or "sandbox"/);
  });

  it.each([
    ['the firebase project', firebaseEnv, 'mivo-prod'],
    ['the sandbox', {}, 'mivo-sandbox'],
    ['the sandbox, even with firebase settings', { ...firebaseEnv, VITE_BACKEND: 'sandbox' }, 'mivo-sandbox'],
  ])('gives the project id of %s', (_label, env, projectId) => {
    expect(readAppConfig(env).projectId).toBe(projectId);
  });

  it('fills the firebase settings and derives the auth domain', () => {
    const config = readAppConfig({ ...firebaseEnv, VITE_FIREBASE_APP_ID: '1:2:web:3' });
    expect(config.firebase).toMatchObject({
      projectId: 'mivo-prod',
      appId: '1:2:web:3',
      authDomain: 'mivo-prod.firebaseapp.com',
    });
  });

  it('reads the emulator addresses, and none in a real build', () => {
    expect(readAppConfig(firebaseEnv).firebase?.emulators).toBeNull();
    const config = readAppConfig({
      ...firebaseEnv,
      VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/',
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
    });
    expect(config.firebase?.emulators).toEqual({
      authUrl: 'http://127.0.0.1:9099',
      firestore: { host: '127.0.0.1', port: 8080 },
      functions: undefined,
    });
  });

  it.each([
    ['VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', '127.0.0.1'],
    ['VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST', 'http://127.0.0.1:5001'],
    ['VITE_FIREBASE_AUTH_EMULATOR_URL', '127.0.0.1:9099'],
  ])('refuses %s set to %s', (key, value) => {
    expect(() => readAppConfig({ ...firebaseEnv, [key]: value })).toThrow(ConfigError);
  });
});
