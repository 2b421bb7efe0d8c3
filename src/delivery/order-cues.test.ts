/*
 * Checks that each item of news gives one vibration and then one chime, and that the cues end with
 * their screen. Both fakes push into the shared `felt` list, so its order is the order of the
 * calls.
 */
import { EnvironmentInjector, createEnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { ChimeService } from '../providers/chime.service';
import { HapticsService } from '../providers/haptics.service';
import { OrderCues } from './order-cues';
import { OrderStore, type OrderNews } from './order-store';

let news: Subject<OrderNews>;
let felt: string[];
let screen: EnvironmentInjector;

function make(): void {
  news = new Subject<OrderNews>();
  felt = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OrderStore, useValue: { news } },
      { provide: HapticsService, useValue: { vibrate: vi.fn(async () => void felt.push('vibrate')) } },
      { provide: ChimeService, useValue: { play: vi.fn(async () => void felt.push('chime')) } },
    ],
  });
  // The child injector plays the home screen: destroying it ends the `takeUntilDestroyed()`
  // subscription while the test module lives on.
  screen = createEnvironmentInjector([OrderCues], TestBed.inject(EnvironmentInjector));
  // The constructor does the subscribing, so the instance has to be asked for; providing the class
  // creates nothing.
  screen.get(OrderCues);
}

describe('OrderCues', () => {
  it('is silent until news comes', () => {
    make();
    expect(felt).toEqual([]);
  });

  it.each<OrderNews>(['new_order', 'dispatched'])('vibrates and chimes once for "%s"', (item) => {
    make();
    news.next(item);
    expect(felt).toEqual(['vibrate', 'chime']);
  });

  it('cues every item of news, one after another', () => {
    make();
    news.next('new_order');
    news.next('dispatched');
    expect(felt).toEqual(['vibrate', 'chime', 'vibrate', 'chime']);
  });

  it('ends with its screen', () => {
    make();
    screen.destroy();
    news.next('new_order');
    expect(felt).toEqual([]);
    // Tells a real unsubscription from a cue that merely stayed silent.
    expect(news.observed).toBe(false);
  });
});
