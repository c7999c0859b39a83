/*
 * Checks which storage events reach a handler given to onChangedElsewhere. In a browser, a removal
 * or a clearing of localStorage gets through, while a sessionStorage event does not; on a phone
 * the same removal stays unheard.
 */
import { StorageService } from './storage';
import { DeviceService } from './device';
import { FakeDevice, build } from '../testing/fakes';

/**
 * Dispatch is synchronous, so the list is already filled when it is returned. Listeners of earlier
 * calls stay on window, but each pushes to its own array, so the cases do not mix.
 */
function heard(native: boolean, event: StorageEventInit) {
  const storage = build([{ provide: DeviceService, useValue: new FakeDevice(native) }, StorageService], () => new StorageService());
  const changes: [string | null, string | null][] = [];
  storage.onChangedElsewhere((key, value) => changes.push([key, value]));
  window.dispatchEvent(new StorageEvent('storage', event));
  return changes;
}

describe('StorageService and the other tabs', () => {
  it.each<[string, boolean, StorageEventInit, [string | null, string | null][]]>([
    ['a key removed in another tab', false, { key: 'gln_currentUser', newValue: null, storageArea: localStorage }, [['gln_currentUser', null]]],
    ['the store emptied in another tab', false, { key: null, newValue: null, storageArea: localStorage }, [[null, null]]],
    ['a change of another tab’s own session store', false, { key: 'gln_currentUser', newValue: null, storageArea: sessionStorage }, []],
    ['on a phone, where there is one app', true, { key: 'gln_currentUser', newValue: null, storageArea: localStorage }, []],
  ])('tells %s', (_case, native, event, changes) => {
    expect(heard(native, event)).toEqual(changes);
  });
});
