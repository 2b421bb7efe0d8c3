import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { ChimeService } from '../providers/chime.service';
import { HapticsService } from '../providers/haptics.service';
import { OrderStore } from './order-store';

/**
 * Makes a new order and a dispatch felt and heard, beside their toast: the phone in a holder or a pocket
 * vibrates, and a browser whose page is shown chimes. One per home screen, ending with it.
 */
@Injectable()
export class OrderCues {
  private readonly haptics = inject(HapticsService);
  private readonly chime = inject(ChimeService);

  constructor() {
    inject(OrderStore)
      .news.pipe(takeUntilDestroyed())
      .subscribe(() => {
        void this.haptics.vibrate();
        void this.chime.play();
      });
  }
}
