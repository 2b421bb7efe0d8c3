import { DestroyRef, ElementRef, Injectable, OnDestroy, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, firstValueFrom, isObservable, of, switchMap, take } from 'rxjs';

import { whenIdle } from '../core/idle';
import { log } from '../core/log';

/** A text to show as it stands (a backend or sign-in service message), or a translation key to look up. */
export type Message = string | TranslationKey;

export interface TranslationKey {
  readonly key: string;
}

export interface LoadingOptions {
  /**
   * Milliseconds to wait before the indicator is built. An answer within them closes it before anything shows,
   * which spares a quick request the cost of an overlay and the driver a flash of it; a slower one gets it, at
   * the page's next idle moment after them, one more grace time at most.
   */
  readonly graceMs?: number;
}

export interface ToastOptions {
  /**
   * The toast stays when its screen is left: the answer to what the driver did that closed the screen, such as
   * "saved" before the tab frame is rebuilt. Any other toast closes with its screen.
   */
  readonly outlivesScreen?: boolean;
}

interface ToastEntry {
  readonly toast: HTMLIonToastElement;
  /** The instance whose screen it speaks for; null for a toast that outlives its screen. */
  readonly owner: object | null;
}

/** How long a toast stays before a newer one takes its place: long enough to read a few words. */
export const TOAST_READ_MS = 1500;

/**
 * The one toast on screen, app-wide: a newer toast, from any screen, takes its place once the driver has had
 * `TOAST_READ_MS` to read it; one asked for sooner waits until then, and of several waiting only the newest
 * shows. A toast that outlives its screen is the answer to what the driver just did and is read to its end:
 * a screen's own toast (the next screen's news) waits for it to go, and only another such answer replaces it.
 */
@Injectable({ providedIn: 'root' })
export class ToastSlot {
  /** Counts the toasts asked for, in order. */
  private asked = 0;
  /** The newest toast on screen or waiting: one asked for before it and built after it never shows. */
  private placed = 0;
  private shown: ToastEntry | null = null;
  private waiting: ToastEntry | null = null;
  /** Until when the toast on screen is being read; a newer one waits until then. */
  private readUntil = 0;
  private readTimer: ReturnType<typeof setTimeout> | null = null;

  /** Numbers a toast about to be built, so that `show` keeps the order in which they were asked for. */
  reserve(): number {
    return ++this.asked;
  }

  /** Shows a built toast in place of the one on screen, unless a newer one came first while it was built. */
  async show(reserved: number, toast: HTMLIonToastElement, owner: object | null): Promise<void> {
    if (reserved < this.placed) {
      toast.remove();
      return;
    }
    this.placed = reserved;
    const entry: ToastEntry = { toast, owner };
    const answerOnScreen = this.shown?.owner === null;
    const beingRead = this.shown !== null && Date.now() < this.readUntil;
    if ((answerOnScreen && owner !== null) || (beingRead && !(answerOnScreen && owner === null))) {
      this.wait(entry, answerOnScreen && owner !== null);
      return;
    }
    await this.present(entry);
  }

  /** Closes the toast on screen, or the one waiting, when it belongs to this owner. */
  close(owner: object): void {
    if (this.waiting?.owner === owner) {
      this.waiting.toast.remove();
      this.waiting = null;
    }
    if (this.shown?.owner !== owner) return;
    const { toast } = this.shown;
    this.shown = null;
    void toast.dismiss().catch(() => undefined);
    this.showWaiting();
  }

  /** Keeps the newest toast waiting; until the toast on screen goes, or until it has been read. */
  private wait(entry: ToastEntry, untilGone: boolean): void {
    this.waiting?.toast.remove();
    this.waiting = entry;
    if (untilGone || this.readTimer !== null) return;
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      if (this.shown?.owner !== null) this.showWaiting();
    }, this.readUntil - Date.now());
  }

  private showWaiting(): void {
    const next = this.waiting;
    this.waiting = null;
    if (next) this.present(next).catch((err: unknown) => log.error('toast_failed', err));
  }

  private async present(entry: ToastEntry): Promise<void> {
    const previous = this.shown;
    this.shown = entry;
    this.readUntil = Date.now() + TOAST_READ_MS;
    void entry.toast.onDidDismiss().then(() => {
      if (this.shown !== entry) return;
      this.shown = null;
      this.showWaiting();
    });
    void previous?.toast.dismiss().catch(() => undefined);
    await entry.toast.present();
  }
}

/** The translated text of a key, looked up when it is shown. */
export function key(name: string): TranslationKey {
  return { key: name };
}

/**
 * Loading indicator, toast and error alert for one screen. Each screen provides its own instance, so it can
 * only close an indicator it opened itself, and none opens once its screen is gone.
 */
@Injectable()
export class GlobalService implements OnDestroy {
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly toastSlot = inject(ToastSlot);

  private readonly screen = inject(DestroyRef);
  /** Counts the indicators asked for, so that a text looked up too late opens nothing. */
  private asked = 0;
  private loadingShown = false;
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;
  /** Drops an indicator still waiting out its grace time, so that it is never built. */
  private cancelGrace: (() => void) | null = null;

  constructor() {
    // A screen's toasts close when the driver leaves it for another tab or a pushed screen; the screen stays.
    const host = inject(ElementRef, { optional: true })?.nativeElement as unknown;
    if (host instanceof HTMLElement) host.addEventListener('ionViewWillLeave', () => this.toastSlot.close(this));
  }

  get isLoadingShown(): boolean {
    return this.loadingShown;
  }

  /**
   * Shows a modal indicator that blocks every touch until `dismissLoading`. An indicator still shown is closed
   * first: one that the screen lost track of would block the app for good. Once the screen is gone, nothing
   * opens, since nothing could close it. It comes and goes without an animation, so that it never holds the
   * screen for longer than its request. With a grace time it is built only once that time has passed.
   */
  presentLoading(message: Message, { graceMs = 0 }: LoadingOptions = {}): void {
    if (this.screen.destroyed) return;
    this.dismissLoading();
    const asked = ++this.asked;
    this.loadingShown = true;
    const stale = () => this.screen.destroyed || asked !== this.asked || !this.loadingShown;
    this.loading = new Promise<HTMLIonLoadingElement | null>((resolve) => {
      const build = () =>
        this.text(message, (text) => {
          if (stale()) return resolve(null);
          this.loadingController
            .create({ message: text, spinner: 'crescent', animated: false })
            .then(async (loading) => {
              // The answer came while the indicator was being built: it is never shown.
              if (stale()) {
                loading.remove();
                return resolve(null);
              }
              await loading.present();
              resolve(loading);
            })
            .catch((err: unknown) => {
              log.error('loading_failed', err);
              resolve(null);
            });
        });
      if (graceMs <= 0) return build();
      let cancelIdle: (() => void) | null = null;
      const timer = setTimeout(() => {
        // The page may be busy just then, building a screen or reading a long answer, with the answer already
        // in and waiting behind that work: the indicator comes at the next idle moment, within one more grace
        // time, so that such an answer closes it before anything is built.
        cancelIdle = whenIdle(
          () => {
            if (stale()) return resolve(null);
            this.cancelGrace = null;
            build();
          },
          graceMs,
          // Without the idle callback: once the tasks already queued, such as that answer, have run.
          0,
        );
      }, graceMs);
      this.cancelGrace = () => {
        clearTimeout(timer);
        cancelIdle?.();
        this.cancelGrace = null;
        resolve(null);
      };
    });
  }

  /** Closes this instance's indicator; does nothing when none is shown. */
  dismissLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.asked++;
    this.cancelGrace?.();
    const shown = this.loading;
    this.loading = null;
    void shown?.then((loading) => loading?.dismiss()).catch(() => undefined);
  }

  /**
   * A toast at the bottom for 3000 ms, above the tab bar or footer buttons. It shows at once, in place of any
   * toast on screen, so that a driver reads one answer at a time; it closes when its screen is left, unless
   * it outlives the screen.
   */
  showToast(message: Message, { outlivesScreen = false }: ToastOptions = {}): void {
    if (this.screen.destroyed && !outlivesScreen) return;
    const reserved = this.toastSlot.reserve();
    const owner = outlivesScreen ? null : this;
    this.text(message, (text) => {
      if (this.screen.destroyed && !outlivesScreen) return;
      const anchor = toastAnchor(document);
      void this.toastController
        .create({ message: text, duration: 3000, position: 'bottom', ...(anchor ? { positionAnchor: anchor } : {}) })
        .then(async (toast) => {
          void toast.onDidDismiss().then(() => log.info('Dismissed toast'));
          // The screen went while the toast was built: it would speak for a screen no longer there.
          if (this.screen.destroyed && !outlivesScreen) return toast.remove();
          await this.toastSlot.show(reserved, toast, owner);
        })
        .catch((err: unknown) => log.error('toast_failed', err));
    });
  }

  /** An alert titled "Error" with the given text as its subtitle and one "Dismiss" button. */
  presentErrorAlert(message: Message): void {
    const keys = typeof message === 'string' ? ['error', 'dismiss'] : ['error', 'dismiss', message.key];
    this.translate.get(keys).subscribe((texts: Record<string, string>) => {
      const subHeader = typeof message === 'string' ? message : textOrKey(texts[message.key], message.key);
      void this.alertController
        .create({ header: texts['error'], subHeader, buttons: [texts['dismiss']] })
        .then((alert) => alert.present())
        .catch((err: unknown) => log.error('alert_failed', err));
    });
  }

  /** An indicator must not outlive the screen that owns it: it would block the whole app. Nor does its toast. */
  ngOnDestroy(): void {
    this.dismissLoading();
    this.toastSlot.close(this);
  }

  /** A text at once; a key's text once the table has it, or the key itself when the table has none. */
  private text(message: Message, use: (text: string) => void): void {
    if (typeof message === 'string') {
      use(message);
      return;
    }
    this.translate
      .get(message.key)
      .pipe(take(1))
      .subscribe({
        next: (text: unknown) => use(textOrKey(text, message.key)),
        error: () => use(message.key),
      });
  }
}

function textOrKey(text: unknown, name: string): string {
  return typeof text === 'string' ? text : name;
}

/**
 * What a toast must not cover: the footer buttons or the tab bar of the screen in view, or a screen's own panel
 * of buttons at its foot (marked `data-toast-above`), the highest of them when several show. Screens stacked below, other tabs and a hidden tab bar take no room.
 */
export function toastAnchor(doc: Document): HTMLElement | undefined {
  let highest: { element: HTMLElement; top: number } | undefined;
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>('ion-footer, ion-tab-bar, [data-toast-above]'))) {
    const box = element.getClientRects()[0];
    if (!box || box.height === 0) continue;
    if (element.closest('.ion-page-hidden, [aria-hidden="true"], .ion-page-invisible')) continue;
    if (!highest || box.top < highest.top) highest = { element, top: box.top };
  }
  return highest?.element;
}

/**
 * Shows this screen's indicator, then sends the request; the caller dismisses the indicator on each outcome.
 * A text still being looked up (an observable) is awaited first, and unsubscribing then cancels both steps.
 */
export function underLoading<T>(
  feedback: Pick<GlobalService, 'presentLoading' | 'dismissLoading'>,
  message: Message | Observable<string>,
  request: () => Observable<T>,
  options: LoadingOptions = {},
): Observable<T> {
  const shown = isObservable(message) ? message.pipe(take(1)) : of(message);
  return shown.pipe(
    switchMap((text: Message) => {
      feedback.presentLoading(text, options);
      return request();
    }),
  );
}

/** One translated text, once the table has it; the key itself when the lookup gives no text. */
export function translatedText(translate: Pick<TranslateService, 'get'>, key: string): Promise<string> {
  return firstValueFrom(translate.get(key)).then((text: unknown) => (typeof text === 'string' ? text : key));
}
