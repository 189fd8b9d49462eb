/*
 * Pins the native text format from both sides: one test writes through the store and inspects the
 * fake plugin's raw map, the other plants raw text there and reads it back through the store.
 */
import { CapacitorPreferenceStore } from './capacitor-preference-store';
import { FakePreferencesPlugin } from '../../test-support/fake-preferences-plugin';

describe('CapacitorPreferenceStore', () => {
  // Data already on phones must stay readable, so the native layout is pinned here.
  it('tags each native entry with its type', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = new CapacitorPreferenceStore(plugin);

    await store.setString('name', 'Thandi');
    await store.setString('empty', '');
    await store.setBool('on', true);
    await store.setBool('off', false);

    expect(Object.fromEntries(plugin.raw)).toEqual({
      name: 's:Thandi',
      empty: 's:',
      on: 'b:true',
      off: 'b:false',
    });
  });

  // 'b:yes' carries the bool tag, yet getBool compares the whole text with "b:true" and "b:false",
  // so it falls through to null.
  it.each(['plain text', 'true', 'b:yes', ''])('reads untagged native text %j as absent', async (raw) => {
    const plugin = new FakePreferencesPlugin();
    plugin.raw.set('k', raw);
    const store = new CapacitorPreferenceStore(plugin);

    expect(await store.getString('k')).toBeNull();
    expect(await store.getBool('k')).toBeNull();
  });
});
