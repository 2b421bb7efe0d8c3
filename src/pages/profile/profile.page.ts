import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
