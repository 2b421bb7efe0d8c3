/*
 * Checks the event bus through its publish and subscribe alone: delivery to several handlers,
 * separation of topics, unsubscribing, and values nobody listens for. Delivery is synchronous, so
 * the tests read their arrays straight after publishing, without waiting.
 */
import { TestBed } from '@angular/core/testing';

import { EventsService } from './events.service';

describe('EventsService', () => {
  let events: EventsService;

  beforeEach(() => {
    // Resetting the test module between tests gives a new bus each time, so no handler of an
    // earlier test is still registered.
    TestBed.configureTestingModule({});
    events = TestBed.inject(EventsService);
  });

  it('is one bus for the whole app', () => {
    expect(TestBed.inject(EventsService)).toBe(events);
  });

  it('gives every handler of a topic each value, in the order published', () => {
    const first: string[] = [];
    const second: string[] = [];
    events.subscribe('set:language', (code) => first.push(code));
    events.subscribe('set:language', (code) => second.push(code));
    events.publish('set:language', 'am');
    events.publish('set:language', 'or');
    expect(first).toEqual(['am', 'or']);
    expect(second).toEqual(['am', 'or']);
  });

  it('keeps the topics apart', () => {
    const users: unknown[] = [];
    const fetches: unknown[] = [];
    events.subscribe('event:user', (user) => users.push(user));
    events.subscribe('order:fetch', (value) => fetches.push(value));
    // Only order:fetch and event:user have a subject here, and the value goes to the one looked up
    // by its topic.
    events.publish('event:user', { id: 3, name: 'Abebe' });
    expect(users).toEqual([{ id: 3, name: 'Abebe' }]);
    expect(fetches).toEqual([]);
  });

  it('stops delivering to a handler once it unsubscribes', () => {
    const seen: string[] = [];
    const handle = events.subscribe('set:language', (code) => seen.push(code));
    events.publish('set:language', 'am');
    handle.unsubscribe();
    events.publish('set:language', 'or');
    expect(seen).toEqual(['am']);
  });

  it('drops a value published before anyone listens', () => {
    // No subject exists for the topic yet, so there is nothing to call. The later subscription
    // creates a plain Subject, which does not replay earlier values.
    expect(() => events.publish('order:fetch', null)).not.toThrow();
    const seen: unknown[] = [];
    events.subscribe('order:fetch', (value) => seen.push(value));
    expect(seen).toEqual([]);
  });
});
