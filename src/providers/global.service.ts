import { Injectable, OnDestroy, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, firstValueFrom, switchMap } from 'rxjs';

/**
 * Loading indicator, toast and error alert for one screen. Each screen provides its own instance, so it can
 * only close an indicator it opened itself.
 */
@Injectable()
export class GlobalService implements OnDestroy {
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private loadingShown = false;
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  get isLoadingShown(): boolean {
    return this.loadingShown;
  }

  /** Shows a modal indicator that blocks every touch until `dismissLoading`. */
  presentLoading(text: string): void {
    this.loadingShown = true;
    this.loading = this.loadingController
      .create({ message: text, spinner: 'crescent' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      })
      .catch((err: unknown) => {
        console.error('loading_failed', err);
        return null;
      });
  }

  /** Closes this instance's indicator; does nothing when none is shown. */
  dismissLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    const shown = this.loading;
    this.loading = null;
    void shown?.then((loading) => loading?.dismiss()).catch(() => undefined);
  }

  /** A toast at the bottom for 3000 ms; every call shows its own at once. */
  showToast(text: string): void {
    void this.toastController
      .create({ message: text, duration: 3000, position: 'bottom' })
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => console.log('Dismissed toast'));
        await toast.present();
      })
      .catch((err: unknown) => console.error('toast_failed', err));
  }

  /** An alert titled "Error" with the given text as its subtitle and one "Dismiss" button. */
  presentErrorAlert(text: string): void {
    this.translate.get(['error', 'dismiss']).subscribe((texts: Record<string, string>) => {
      void this.alertController
        .create({ header: texts['error'], subHeader: text, buttons: [texts['dismiss']] })
        .then((alert) => alert.present())
        .catch((err: unknown) => console.error('alert_failed', err));
    });
  }

  /** An indicator must not outlive the screen that owns it: it would block the whole app. */
  ngOnDestroy(): void {
    this.dismissLoading();
  }
}

/**
 * Shows this screen's indicator with a text that is still being looked up, then sends the request. The
 * indicator is never stacked: one the screen lost track of would block the app for good. Unsubscribing
 * cancels both steps; the caller dismisses the indicator on each outcome.
 */
export function underLoading<T>(
  feedback: Pick<GlobalService, 'presentLoading' | 'dismissLoading'>,
  text: Observable<string>,
  request: () => Observable<T>,
): Observable<T> {
  return text.pipe(
    switchMap((shown: string) => {
      feedback.dismissLoading();
      feedback.presentLoading(shown);
      return request();
    }),
  );
}

/** One translated text, once the table has it; the key itself when the lookup gives no text. */
export function translatedText(translate: Pick<TranslateService, 'get'>, key: string): Promise<string> {
  return firstValueFrom(translate.get(key)).then((text: unknown) => (typeof text === 'string' ? text : key));
}
