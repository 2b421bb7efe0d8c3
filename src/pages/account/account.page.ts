import { Component, inject, type Type } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { Constants } from '../../app/constants';
import { screens } from '../../app/screens';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';

/** The account tab's menu: four screens pushed on this tab's stack, and sign-out. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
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
  private readonly tabNav = inject(IonNav);
  private readonly rootNav = inject(RootNavService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);

  profile(): Promise<void> {
    return this.open(screens.profile);
  }

  bankdatails(): Promise<void> {
    return this.open(screens.bankDetails);
  }

  contact(): Promise<void> {
    return this.open(screens.support);
  }

  language(): Promise<void> {
    return this.open(screens.language);
  }

  /** Logout, after a confirmation. */
  phonenumberPage(): void {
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
      console.log('Cancel clicked');
      return;
    }
    this.store.remove(Constants.KEY_USER);
    this.store.remove(Constants.KEY_PROFILE);
    this.store.remove(Constants.KEY_TOKEN);
    await this.rootNav.setRoot(await screens.signin());
  }

  private async open(screen: () => Promise<Type<unknown>>): Promise<void> {
    await this.tabNav.push(await screen());
  }
}
