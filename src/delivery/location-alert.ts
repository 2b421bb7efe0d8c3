/*
 * Looks up three translated texts, then builds and presents an Ionic alert, with one flag held
 * from the request to the dismissal.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

import { log } from '../core/log';

/** The alert that location services are needed to track the order: one at a time, however often asked for. */
@Injectable()
export class LocationAlert {
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private shown = false;

  show(): void {
    if (this.shown) return;
    // Set before the alert is created, which is asynchronous: two calls in a row would otherwise
    // both pass the check above.
    this.shown = true;
    this.translate
      .get(['location_services_title', 'location_services_message', 'okay'])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((texts: Record<string, string>) => {
        this.alerts
          .create({
            header: texts['location_services_title'],
            subHeader: texts['location_services_message'],
            buttons: [texts['okay']],
          })
          .then(async (alert) => {
            await alert.present();
            // Keeps the chain pending while the alert is on screen, so that `finally` frees the
            // flag only after the dismissal, or after a failure.
            await alert.onDidDismiss();
          })
          .catch((err: unknown) => log.info('alert_failed', err))
          .finally(() => (this.shown = false));
      });
  }
}
