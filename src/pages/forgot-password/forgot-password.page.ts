/*
 * Keeps the typed address in a signal and checks it locally before a request leaves the page. A
 * valid address goes to the client under a loading indicator, and both callbacks close that
 * indicator before popping the page. An invalid one ends at a toast, with no indicator opened and
 * the page still shown.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { isValidEmail } from '../../core/email-rule';
import { submitsForm } from '../../core/enter-key';
import { ClientService } from '../../providers/client.service';
import { GlobalService, key } from '../../providers/global.service';
import { RootNavService } from '../../providers/root-nav.service';

/** Asks the backend to mail a password-reset link; closes after either outcome, back to the sign-in screen. */
@Component({
  selector: 'page-forgotpassword',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, TranslatePipe],
  providers: [ClientService, GlobalService],
})
export class ForgotPasswordPage {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly rootNav = inject(RootNavService);
  private readonly destroyRef = inject(DestroyRef);

  readonly email = signal('');
  /**
   * Templates see only members of the class, so the imported function is held as a field.
   */
  protected readonly submitsForm = submitsForm;

  /**
   * Takes any event value; null, undefined or a number becomes '', so the signal holds a string
   * whatever the input emits.
   */
  protected setEmail(value: unknown): void {
    this.email.set(typeof value === 'string' ? value : '');
  }

  requestReset(): void {
    const email = this.email();
    // Checked before the indicator opens, because this early return has nothing that would close
    // it.
    if (!isValidEmail(email)) {
      this.feedback.showToast(key('invalid_email'));
      return;
    }
    this.feedback.presentLoading(key('rqst_reset_password'));
    // Destroying the page unsubscribes, after which neither callback runs and nothing is popped
    // from a page already gone.
    this.client
      .forgetPassword({ email })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.feedback.dismissLoading();
          // It stays over the sign-in screen the driver returns to.
          this.feedback.showToast(key('check_mail'), { outlivesScreen: true });
          void this.rootNav.pop();
        },
        // Whether the address is known or the network is down, the driver simply returns to sign in.
        error: () => {
          this.feedback.dismissLoading();
          void this.rootNav.pop();
        },
      });
  }
}
