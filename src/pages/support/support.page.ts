import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { mail, phonePortrait } from 'ionicons/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { log } from '../../core/log';
import { APP_CONFIG } from '../../core/app-config';
import { matchesEmailPattern } from '../../core/email-rule';
import { submitsForm } from '../../core/enter-key';
import { Helper } from '../../core/helper';
import { isRecord, textOf } from '../../models/readers';
import type { User } from '../../models/records';
import type { SupportRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { GlobalService, key, underLoading } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { SessionService } from '../../providers/session.service';

type SupportField = keyof SupportRequest;

/** Longer than a toast can show in its 3000 ms: such a reply is not read out, the app's own text is. */
const LONGEST_REPLY = 200;

/** Support's answer to a message sent ("Thank you. ..."), as received; undefined when it gives no short text. */
export function supportReply(answer: unknown): string | undefined {
  const message = isRecord(answer) ? answer['message'] : undefined;
  if (typeof message !== 'string') return undefined;
  const reply = message.trim();
  return reply !== '' && reply.length <= LONGEST_REPLY ? reply : undefined;
}

/** The support contacts from the backend's settings and a message to support, prefilled with the driver. */
@Component({
  selector: 'page-support',
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService],
})
export class SupportPage {
  // Registered by the screen that shows them, so that they travel with its code.
  constructor() {
    addIcons({ mail, 'phone-portrait': phonePortrait });
  }

  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly rootNav = inject(RootNavService);
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly appName = inject(APP_CONFIG).appName;
  readonly user: User | null = this.session.user();
  protected readonly support = signal<SupportRequest>({
    name: textOf(this.user?.name),
    email: textOf(this.user?.email),
    message: '',
  });
  // Each looked up by its own key: a missing one must leave its own place empty, not shift the other into it.
  protected readonly support_email = Helper.getSetting('support_email', this.store);
  protected readonly support_phone = Helper.getSetting('support_phone', this.store);
  /** The contacts open the mail app and the dialer; the number keeps only what a dialer reads. */
  protected readonly mailtoLink = `mailto:${encodeURIComponent(this.support_email).replace(/%40/g, '@')}`;
  protected readonly telLink = `tel:${this.support_phone.replace(/[^\d+*#]/g, '')}`;
  protected readonly submitsForm = submitsForm;

  /** A send under way; a second tap before the indicator covers the screen must not send twice. */
  private sending = false;

  protected send(): void {
    if (this.sending) return;
    const request = this.support();
    const failed = this.firstFailedCheck(request);
    if (failed) {
      this.feedback.showToast(key(failed));
      return;
    }
    this.sending = true;
    underLoading(this.feedback, key('sending'), () => this.client.contactUs(request))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer: unknown) => {
          log.info('support_sent', answer);
          this.feedback.dismissLoading();
          // The driver lands on Home and reads there that the message went, in support's own words if any.
          this.feedback.showToast(supportReply(answer) ?? key('support_sent'), { outlivesScreen: true });
          void this.rootNav.openTabs();
        },
        error: (err: unknown) => {
          this.sending = false;
          this.feedback.dismissLoading();
          log.info('cat_err', err);
        },
      });
  }

  protected edit(field: SupportField, value: string | null | undefined): void {
    this.support.update((request) => ({ ...request, [field]: value ?? '' }));
  }

  /** The toast key of the first failed check; nothing is trimmed, so spaces count as characters. */
  private firstFailedCheck(request: SupportRequest): string | null {
    if (request.name === '') return 'empty_name';
    if (!matchesEmailPattern(request.email)) return 'invalid_email';
    if (request.message === '') return 'empty_msg';
    return null;
  }
}
