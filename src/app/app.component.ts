import { AfterViewInit, Component, DestroyRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';

import { ClientService } from '../providers/client.service';
import { BrowserBackService } from '../providers/browser-back.service';
import { DeviceService } from '../providers/device.service';
import { EventsService } from '../providers/events.service';
import { HostedProjectService } from '../providers/hosted-project.service';
import { KeyValueStore } from '../providers/key-value-store';
import { PushService } from '../providers/push.service';
import { RootNavService } from '../providers/root-nav.service';
import { SessionService } from '../providers/session.service';
import { SplashService } from '../providers/splash.service';
import { SplashPreloadService } from '../providers/splash-preload.service';
import { StatusBarService } from '../providers/status-bar.service';
import { APP_CONFIG } from '../core/app-config';
import { SPLASH_MS } from '../core/constants';
import { log } from '../core/log';
import { Constants } from '../core/constants';

const RIGHT_TO_LEFT = new Set(['ar', 'iw']);

/** The root component: runs the start-up, holds the signed-in driver and picks the first screen. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav #rootNav [swipeGesture]="false"></ion-nav></ion-app>`,
  imports: [IonApp, IonNav],
  providers: [ClientService],
})
export class AppRoot implements AfterViewInit {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(EventsService);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DeviceService);
  private readonly browserBack = inject(BrowserBackService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashService);
  private readonly splashPreload = inject(SplashPreloadService);
  private readonly hostedProject = inject(HostedProjectService);
  private readonly push = inject(PushService);
  private readonly rootNav = inject(RootNavService);
  private readonly session = inject(SessionService);
  private readonly platform = inject(Platform);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly nav = viewChild.required<IonNav>('rootNav');

  /** The signed-in driver, as the session holds it; null once logged out. */
  readonly user = this.session.user;
  /** The payment-methods requests; kept, never cancelled. */
  readonly subscriptions: Subscription[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    const handlers = [
      this.events.subscribe('event:user', () => this.onUser()),
      this.events.subscribe('set:language', (code) => this.onLanguage(code)),
    ];
    destroyRef.onDestroy(() => handlers.forEach((handler) => handler.unsubscribe()));
    this.platform.backButton.subscribeWithPriority(10, () => void this.rootNav.back());
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.nav());
    void this.start();
  }

  /** The start-up steps, in order; none of the requests is awaited and no failure reaches the driver. */
  async start(): Promise<void> {
    await this.device.ready();
    void this.statusBar.styleDefault();
    void this.splash.show();
    void this.hostedProject.initialise();
    if (this.device.onDevice && this.config.oneSignalAppId && this.config.oneSignalProjectNumber) {
      this.push.initialise(this.config.oneSignalAppId, this.config.oneSignalProjectNumber);
    }
    // The first screen's code comes while the splash runs, so that setting it when the timer fires waits for no
    // network. The screen itself is made only then, on the root stack.
    this.rootNav.prepare(this.user() ? 'tabs' : 'signin').catch(() => undefined);
    this.refreshSettings();
    if (this.user()) this.requestPaymentMethods();
    // The idle splash downloads what the first screen and its neighbours need, behind the requests above.
    void this.splashPreload.preload(this.user() ? 'tabs' : 'signin');
    setTimeout(() => void this.afterSplash(), SPLASH_MS);
    this.globalize(this.store.get(Constants.KEY_DEFAULT_LANGUAGE));
  }

  /** Applies a language: English as the fallback, the text direction, and the stored locale. */
  globalize(code?: string | null): void {
    this.translate.setFallbackLang('en').subscribe({ error: () => undefined });
    const effective = typeof code === 'string' && code !== '' ? code : this.config.availableLanguages[0].code;
    this.translate.use(effective).subscribe({ error: () => undefined });
    this.setDirectionAccordingly(effective);
    this.store.set(Constants.KEY_LOCALE, effective);
  }

  setDirectionAccordingly(code: string): void {
    document.documentElement.dir = RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
    document.documentElement.lang = code;
  }

  private async afterSplash(): Promise<void> {
    void this.splash.hide();
    if (this.user() && this.device.onDevice) void this.registerPushId();
    await (this.user() ? this.rootNav.openTabs() : this.rootNav.openSignIn());
    // A phone has its own back action; a browser's Back button gets the same meaning once a screen stands.
    if (!this.device.onDevice) this.browserBack.start();
  }

  private refreshSettings(): void {
    this.client.getSettings().subscribe({
      next: (settings) => {
        // A settings answer that is not a list would blank every setting; the earlier list stays instead.
        if (!Array.isArray(settings)) {
          log.info('setting_setup_error', 'answer is not a list');
          return;
        }
        this.store.setJson(Constants.KEY_SETTING, settings);
        log.info('setting_setup_success', settings);
      },
      error: (err: unknown) => log.info('setting_setup_error', err),
    });
  }

  private requestPaymentMethods(): void {
    const request = this.client.getPaymentMethods(this.session.token()).subscribe({
      next: (methods) => this.store.setJson(Constants.PAYMENT_GATEWAYS, methods),
      error: (err: unknown) => log.info('payment_method', err),
    });
    this.subscriptions.push(request);
  }

  private async registerPushId(): Promise<void> {
    // The driver is signed in by now: the one moment the app asks to show notifications. The id does not wait on
    // the answer, since the push service gives it either way.
    void this.push.askPermission();
    // A push service that fails to give its ids must not become an unhandled error at the end of the splash.
    const { userId } = await this.push.getIds().catch((err: unknown) => {
      log.info('playerIdNotReg', err);
      return { userId: null };
    });
    if (!userId) return;
    this.client.updateUser(this.session.token(), { fcm_registration_id_driver: userId }).subscribe({
      next: () => log.info('playerIdReg'),
      error: (err: unknown) => log.info('playerIdNotReg', err),
    });
  }

  /** Sign-in and verification have just handed the driver to the session. */
  private onUser(): void {
    if (!this.user()) return;
    this.requestPaymentMethods();
    if (this.device.onDevice) void this.registerPushId();
  }

  private onLanguage(code: string): void {
    this.client.updateUser(this.session.token(), { language: code }).subscribe({
      next: () => log.info('langupdated'),
      error: (err: unknown) => log.info('langupdateFailed', err),
    });
    this.globalize(code);
  }
}
