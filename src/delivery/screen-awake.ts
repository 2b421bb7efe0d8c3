import { DestroyRef, Injectable, computed, effect, inject } from '@angular/core';

import { log } from '../core/log';
import { KeepAwakeService } from '../providers/keep-awake.service';
import { OrderStore } from './order-store';

/**
 * Keeps the phone's screen on while the held order's delivery is under way, so that the map and the job stay
 * in sight and the page's timers keep running; lets it sleep again when the delivery ends or the screen is
 * dropped (logout drops it). A browser that refuses changes nothing else.
 */
@Injectable()
export class ScreenAwake {
  private readonly keepAwake = inject(KeepAwakeService);
  private readonly orders = inject(OrderStore);
  private readonly underWay = computed(() => this.orders.order()?.delivery_status === 'started');
  private held = false;

  constructor() {
    effect(() => this.hold(this.underWay()));
    inject(DestroyRef).onDestroy(() => this.hold(false));
  }

  private hold(wanted: boolean): void {
    if (wanted === this.held) return;
    this.held = wanted;
    const step = wanted ? this.keepAwake.keepAwake() : this.keepAwake.allowSleep();
    step.catch((err: unknown) => log.warn('keep_awake', err));
  }
}
