import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons/components';
import { call } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';

import { isRecord, textOf } from '../../models/readers';
import type { Order } from '../../models/records';
import { DialerService } from '../../providers/dialer.service';
import { log } from '../../core/log';

/** The number to dial from a user record as it stands; none without a record or a number. */
function numberOf(user: unknown): string | null {
  if (!isRecord(user)) return null;
  const number = user['mobile_number'];
  // Stryker disable next-line StringLiteral,ConditionalExpression: an empty number is refused when dialled as well
  return typeof number === 'string' && number !== '' ? number : null;
}

/**
 * The call dialog over the home screen: the restaurant or the customer of the current order, through the
 * phone's dialer. It closes as soon as a number has been handed over, without waiting for the dialer.
 */
@Component({
  selector: 'page-call_now',
  templateUrl: './call-now.page.html',
  styleUrl: './call-now.page.scss',
  imports: [IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, TranslatePipe],
})
export class CallNowPage {
  // Registered by the screen that shows them, so that they travel with its code.
  constructor() {
    addIcons({ call });
  }

  private readonly modals = inject(ModalController);
  private readonly dialer = inject(DialerService);

  /** The dialog's parameter "order". */
  readonly order = input<Order | null>(null);

  protected readonly restaurantAddress = computed(() => textOf(this.order()?.store?.address));
  protected readonly customerAddress = computed(() => textOf(this.order()?.address?.address));
  // Typed, not inferred: the template's type check must hold however `numberOf` is written (or instrumented).
  protected readonly restaurantNumber = computed<string | null>(() => numberOf(this.order()?.store?.user));
  protected readonly customerNumber = computed<string | null>(() => numberOf(this.order()?.user));
  /** In a browser each party is a `tel:` link; on a device none, and a tap hands the number to the dialer. */
  protected readonly restaurantLink = computed(() => this.linkTo(this.restaurantNumber()));
  protected readonly customerLink = computed(() => this.linkTo(this.customerNumber()));

  /** A tap on a party: the link, where there is one, calls; the dialog then closes as after a hand-off. */
  protected call(number: string | null, link: string | null): void {
    if (!link) {
      this.dialNumber(number);
      return;
    }
    log.info('call_link_followed');
    void this.dismiss();
  }

  /** Hands the number to the dialer and closes; without a number nothing happens and the dialog stays. */
  dialNumber(number: string | null): void {
    if (!number) return;
    this.dialer.call(number).then(
      () => log.info('call_placed'),
      (err: unknown) => log.info('call_failed', err instanceof Error ? err.message : err),
    );
    void this.dismiss();
  }

  private linkTo(number: string | null): string | null {
    return number ? this.dialer.link(number) : null;
  }

  async dismiss(): Promise<void> {
    try {
      await this.modals.dismiss();
    } catch (err) {
      log.info('call_now_dismiss_failed', err);
    }
  }
}
