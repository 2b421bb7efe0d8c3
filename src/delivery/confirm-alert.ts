import { DestroyRef, Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { log } from '../core/log';

/** What to ask: translation keys of the question, the line under it and the confirm button, and their values. */
export interface ConfirmOptions {
  header: string;
  message: string;
  confirm: string;
  params?: Record<string, string>;
}

/**
 * Asks the driver before a step that cannot be undone: Cancel first, the step's own button last. One question at
 * a time (a second tap while it shows asks nothing more), and it goes with the screen that asked it.
 */
@Injectable()
export class ConfirmAlert {
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private open: HTMLIonAlertElement | null = null;
  private asking = false;

  constructor() {
    this.destroyRef.onDestroy(() => void this.open?.dismiss().catch(() => undefined));
  }

  /** True once the driver has chosen the confirm button; false for Cancel, a tap beside it, or a failure. */
  async ask({ header, message, confirm, params }: ConfirmOptions): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      const texts: Record<string, string> = await firstValueFrom(
        this.translate.get([header, message, confirm, 'cancel'], params),
      );
      if (this.destroyRef.destroyed) return false;
      const alert = await this.alerts.create({
        header: texts[header],
        message: texts[message],
        buttons: [
          { text: texts['cancel'], role: 'cancel' },
          { text: texts[confirm], role: 'confirm' },
        ],
      });
      this.open = alert;
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' && !this.destroyRef.destroyed;
    } catch (err) {
      log.info('alert_failed', err);
      return false;
    } finally {
      this.open = null;
      this.asking = false;
    }
  }
}
