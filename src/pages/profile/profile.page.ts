import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { textOf } from '../../models/readers';
import type { User } from '../../models/records';
import { SessionService } from '../../providers/session.service';

/** The signed-in driver's name, e-mail and mobile number as stored at the last sign-in; read only. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class ProfilePage {
  /** Read once, when the screen is built; it never changes while the screen lives. */
  readonly user: User | null = inject(SessionService).user();

  protected readonly name = textOf(this.user?.name);
  protected readonly email = textOf(this.user?.email);
  protected readonly mobileNumber = textOf(this.user?.mobile_number);
}
