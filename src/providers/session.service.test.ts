/*
 * Checks that the session held in memory and the entries in the key-value store stay in step. Each
 * test fills an in-memory store, has Angular build the service on top of it, then compares what
 * the signals give with what the store holds. Where the order of writes or removals matters, a spy
 * on the store notes the keys and still passes the call on.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Constants } from '../core/constants';
import { KeyValueStore, provideLoadedStore } from './key-value-store';
import { SessionService } from './session.service';

const USER = { id: 7, name: 'Abebe', mobile_number: '+251911000001', mobile_verified: 1 };
const PROFILE = { id: 3, is_online: 1 };

/**
 * The entries have to be in the store before the service is injected: it reads them once, while it
 * is being built, so a later change to the store would not reach its signals.
 */
function sessionWith(entries: Record<string, string> = {}): { session: SessionService; store: KeyValueStore } {
  const store = KeyValueStore.inMemory(entries);
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideLoadedStore(store)] });
  return { session: TestBed.inject(SessionService), store };
}

describe('SessionService', () => {
  it('holds the stored driver, token and profile from the start', () => {
    const { session } = sessionWith({
      [Constants.KEY_USER]: JSON.stringify(USER),
      [Constants.KEY_TOKEN]: 'tok-1',
      [Constants.KEY_PROFILE]: JSON.stringify(PROFILE),
    });
    expect(session.user()).toEqual(USER);
    expect(session.token()).toBe('tok-1');
    expect(session.profile()).toEqual(PROFILE);
  });

  // The first text is not valid JSON; the other three parse, but to an array, a number and null,
  // none of them a user record. The profile's text parses to a plain string and is dropped
  // likewise.
  it.each(['{oops', '[1,2]', '42', 'null'])('counts the unreadable stored user %j as nobody signed in', (text) => {
    const { session } = sessionWith({ [Constants.KEY_USER]: text, [Constants.KEY_PROFILE]: '"busy"' });
    expect(session.user()).toBeNull();
    expect(session.profile()).toBeNull();
  });

  it('writes the user and then the token on sign-in, and holds them at once', () => {
    const { session, store } = sessionWith();
    const written: string[] = [];
    // Bound before the spy takes its place; calling `store.set` from inside the mock would call
    // the mock again without end.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) => (written.push(key), set(key, value)));
    session.signIn(USER, 'tok-2');
    expect(written).toEqual([Constants.KEY_USER, Constants.KEY_TOKEN]);
    expect(store.getJson(Constants.KEY_USER)).toEqual(USER);
    expect(store.get(Constants.KEY_TOKEN)).toBe('tok-2');
    expect(session.user()).toEqual(USER);
    expect(session.token()).toBe('tok-2');
  });

  it('keeps the availability answer in the store and in the session', () => {
    const { session, store } = sessionWith({ [Constants.KEY_USER]: JSON.stringify(USER) });
    session.saveProfile(PROFILE);
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual(PROFILE);
    expect(session.profile()).toEqual(PROFILE);
  });

  it('on logout removes the user, the profile and the token, and keeps every other entry', () => {
    const kept = {
      [Constants.KEY_SETTING]: '[]',
      [Constants.KEY_LOCATION]: '{"lat":"9.0","lng":"38.7"}',
      [Constants.PAYMENT_GATEWAYS]: '[]',
      [Constants.KEY_DEFAULT_LANGUAGE]: 'am',
      [Constants.KEY_LOCALE]: 'am',
    };
    const { session, store } = sessionWith({
      ...kept,
      [Constants.KEY_USER]: JSON.stringify(USER),
      [Constants.KEY_TOKEN]: 'tok-1',
      [Constants.KEY_PROFILE]: JSON.stringify(PROFILE),
    });
    const removed: string[] = [];
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation((key) => (removed.push(key), remove(key)));
    session.end();
    // The user goes first: a driver counts as signed in by the user record alone.
    expect(removed).toEqual([Constants.KEY_USER, Constants.KEY_PROFILE, Constants.KEY_TOKEN]);
    expect([session.user(), session.token(), session.profile()]).toEqual([null, null, null]);
    for (const [key, value] of Object.entries(kept)) expect(store.get(key)).toBe(value);
  });
});
