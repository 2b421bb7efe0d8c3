import { Injectable } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

import type { User } from '../models/records';

/** The app-wide topics and the value each carries. */
export interface EventTopics {
  'event:user': User;
  'set:language': string;
  'order:fetch': unknown;
}

export type Topic = keyof EventTopics;

/** The app event bus: every handler registered for a topic receives each value published on it. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly topics = new Map<Topic, Subject<unknown>>();

  publish<T extends Topic>(topic: T, value: EventTopics[T]): void {
    this.topics.get(topic)?.next(value);
  }

  /** Registers a handler; unsubscribe the result to stop receiving. */
  subscribe<T extends Topic>(topic: T, handler: (value: EventTopics[T]) => void): Subscription {
    let subject = this.topics.get(topic);
    if (!subject) {
      subject = new Subject<unknown>();
      this.topics.set(topic, subject);
    }
    return subject.subscribe((value) => handler(value as EventTopics[T]));
  }
}
