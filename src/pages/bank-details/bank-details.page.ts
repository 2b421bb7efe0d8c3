import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

import { submitsForm } from '../../core/enter-key';
import { log } from '../../core/log';
import { isRecord, textOf } from '../../models/readers';
import { type BankDetail, newBankDetail } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { GlobalService, key, underLoading } from '../../providers/global.service';
import { RootNavService } from '../../providers/root-nav.service';

export type BankField = 'name' | 'bank_name' | 'ifsc' | 'account_number';

/** The fields in the order they are checked, each with the toast of its emptiness. */
const CHECKS: readonly (readonly [BankField, string])[] = [
  ['name', 'a/c_hldr_name_err'],
  ['bank_name', 'bank_name_err'],
  ['ifsc', 'ifsc_err'],
  ['account_number', 'account_number_err'],
];

/** The form's fields, top to bottom, which is also the order they are checked in. */
const FIELDS: readonly { name: BankField; label: string; autocomplete: 'name' | 'off' }[] = [
  { name: 'name', label: 'account_holder_name', autocomplete: 'name' },
  { name: 'bank_name', label: 'bank_name', autocomplete: 'off' },
  { name: 'ifsc', label: 'branch_code', autocomplete: 'off' },
  { name: 'account_number', label: 'account_number', autocomplete: 'off' },
];

/** The translated text's line breaks, as the parts between them; no other markup is ever interpreted. */
export function linesOf(text: unknown): string[] {
  return typeof text === 'string' ? text.split(/<br\s*\/?>/i) : [];
}

/**
 * The payout account. The form edits the record the backend sent, so a save sends it back whole, with every
 * member the screen does not show.
 */
@Component({
  selector: 'page-bankdatails',
  templateUrl: './bank-details.page.html',
  styleUrl: './bank-details.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService],
})
export class BankDetailsPage {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly rootNav = inject(RootNavService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly fields = FIELDS;
  protected readonly submitsForm = submitsForm;
  readonly bankDetail = signal<BankDetail>(newBankDetail());
  // Stryker disable next-line ObjectLiteral: without a first value the list is undefined, which shows nothing as well
  protected readonly description = toSignal(this.translate.stream('bank_details_desc').pipe(map(linesOf)), {
    initialValue: [],
  });
  /** A save under way; a second tap before the indicator covers the screen must not send twice. */
  private saving = false;

  constructor() {
    this.getBankDetail();
  }

  getBankDetail(): void {
    underLoading(this.feedback, key('loading'), () => this.client.getBankDetail())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer: unknown) => {
          // Anything but a record (null, a list, a text) is no bank detail: the form stays empty.
          if (isRecord(answer)) this.bankDetail.set({ ...answer } as BankDetail);
          this.feedback.dismissLoading();
        },
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          log.info('cat_err', err);
        },
      });
  }

  protected send(): void {
    if (this.saving) return;
    const detail = this.bankDetail();
    // A missing, null or non-text member counts as empty, like a field with no characters at all.
    const failed = CHECKS.find(([field]) => textOf(detail[field]) === '');
    if (failed) {
      this.feedback.showToast(key(failed[1]));
      return;
    }
    this.saving = true;
    underLoading(this.feedback, key('sending'), () => this.client.saveBankDetails(detail))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.feedback.dismissLoading();
          // The driver lands on Home and reads there that the details were taken.
          this.feedback.showToast(key('bank_details_saved'), { outlivesScreen: true });
          void this.rootNav.openTabs();
        },
        error: (err: unknown) => {
          this.saving = false;
          this.feedback.dismissLoading();
          log.info('cat_err', err);
        },
      });
  }

  protected valueOf(field: BankField): string {
    return textOf(this.bankDetail()[field]);
  }

  protected edit(field: BankField, value: string | null | undefined): void {
    this.bankDetail.update((detail) => ({ ...detail, [field]: value ?? '' }));
  }
}
