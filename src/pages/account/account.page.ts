import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { cog, exit, mail, person } from 'ionicons/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';

import { log } from '../../core/log';
import { ClientService } from '../../providers/client.service';
import { type Destination, RootNavService } from '../../providers/root-nav.service';
import { SessionService } from '../../providers/session.service';

/** How long logout waits for the backend to take the driver off dispatch before it signs out all the same. */
export const OFFLINE_WAIT_MS = 1000;

/** The account tab's menu: four screens pushed on this tab's stack, and sign-out. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  providers: [ClientService],
  imports: [
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonThumbnail,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class AccountPage {
  // Registered by the screen that shows them, so that they travel with its code.
  constructor() {
    addIcons({ cog, exit, mail, person });
  }

  private readonly tabNav = inject(IonNav);
  private readonly rootNav = inject(RootNavService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(SessionService);
  private readonly client = inject(ClientService);

  protected profile(): Promise<void> {
    return this.open('profile');
  }

  protected bankdatails(): Promise<void> {
    return this.open('bankDetails');
  }

  protected contact(): Promise<void> {
    return this.open('support');
  }

  protected language(): Promise<void> {
    return this.open('language');
  }

  /** Logout, after a confirmation. */
  protected phonenumberPage(): void {
    this.translate.get(['logout_title', 'logout_message', 'no', 'yes']).subscribe((texts: Record<string, string>) => {
      void this.confirmLogout(texts);
    });
  }

  private async confirmLogout(texts: Record<string, string>): Promise<void> {
    const alert = await this.alerts.create({
      header: texts['logout_title'],
      message: texts['logout_message'],
      buttons: [
        { text: texts['no'], role: 'cancel' },
        { text: texts['yes'], role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') {
      log.info('Cancel clicked');
      return;
    }
    const token = this.session.token();
    if (token) {
      // Off dispatch first, while the token still counts, so that no order is allotted to a driver gone.
      await this.goOffline();
      // The backend ends the session too, so that the token is worth nothing once signed out. The logout waits
      // for no answer, and a failure (an old backend without the route answers 404) changes nothing.
      this.client.logout(token).subscribe({ error: () => undefined });
    }
    this.session.end();
    await this.rootNav.openSignIn();
  }

  /** Best effort: a failure, or no answer within a moment (the request is then dropped), only goes to the log. */
  private async goOffline(): Promise<void> {
    try {
      await firstValueFrom(
        this.client.updateDeliveryProfile({ is_online: false }).pipe(timeout({ first: OFFLINE_WAIT_MS })),
        { defaultValue: null },
      );
    } catch (err) {
      log.info('offline_before_logout_failed', err);
    }
  }

  /** The account's screens go on this tab's own stack, so that the tab bar hides until they are popped. */
  private open(destination: Extract<Destination, 'profile' | 'bankDetails' | 'support' | 'language'>): Promise<void> {
    return this.rootNav.pushOn(this.tabNav, destination);
  }
}
