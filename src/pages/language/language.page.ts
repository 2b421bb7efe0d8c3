/*
 * Holds the chosen language code in memory until `set` confirms it. The selection starts from the
 * stored code, moves with `choose`, and reaches the store and the event subscribers only through
 * `set`, which then opens the tabs.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { EventsService } from '../../providers/events.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';

/** The display language, chosen among the offered ones. */
@Component({
  selector: 'page-language',
  templateUrl: './language.page.html',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class LanguagePage {
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(EventsService);
  private readonly rootNav = inject(RootNavService);

  protected readonly languages = inject(APP_CONFIG).availableLanguages;
  /**
   * An empty stored code counts as none, because `||` skips both. With nothing stored the list
   * must hold at least one language, or reading `code` throws while the page is being built.
   * `store` and `languages` have to stay declared above this field.
   */
  readonly languageCode = signal(this.store.get(Constants.KEY_DEFAULT_LANGUAGE) || this.languages[0].code);

  protected choose(code: unknown): void {
    // A value that is not a string leaves the earlier selection in place.
    if (typeof code === 'string') this.languageCode.set(code);
  }

  async set(): Promise<void> {
    const code = this.languageCode();
    if (!code) return;
    // Stored before the event goes out, so a subscriber that reads the key finds the new code.
    this.store.set(Constants.KEY_DEFAULT_LANGUAGE, code);
    this.events.publish('set:language', code);
    await this.rootNav.openTabs();
  }
}
