/*
 * Runs the phone adapter's read against a fake plugin and pins which outcomes count as absent: a
 * missing key, a value that is not a string, and data that cannot be decrypted. Another native
 * error must reach the caller.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { CapacitorSecureStore } from './capacitor-secure-store';
import { FakeSecureStoragePlugin } from '../../test-support/fake-secure-storage-plugin';

describe('CapacitorSecureStore', () => {
  it('gives null for an absent key', async () => {
    expect(await new CapacitorSecureStore(new FakeSecureStoragePlugin()).read('pin')).toBeNull();
  });

  it('gives null for a native value that is not text', async () => {
    const plugin = new FakeSecureStoragePlugin();
    // Goes into the raw map directly, because the same digits stored through the adapter's write
    // come back as text.
    plugin.raw.set('pin', '1234');

    expect(await new CapacitorSecureStore(plugin).read('pin')).toBeNull();
  });

  it('reads data the device can no longer decrypt as null', async () => {
    const plugin = new FakeSecureStoragePlugin();
    plugin.failNextGet = new StorageError('Invalid data', StorageErrorType.invalidData);

    expect(await new CapacitorSecureStore(plugin).read('pin')).toBeNull();
  });

  it('passes other native failures on', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const failure = new StorageError('Keychain locked', StorageErrorType.osError);
    plugin.failNextGet = failure;

    // Compares identity: the caller gets the plugin's own error object, not a wrapped copy.
    await expect(new CapacitorSecureStore(plugin).read('pin')).rejects.toBe(failure);
  });
});
