import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Provider } from '@angular/core';

import en from '../assets/i18n/en.json';
import type { GlobalService, Message, ToastOptions } from '../providers/global.service';

const english: Record<string, string> = en;

/** The English text of a message, as the driver would read it. */
export function englishText(message: Message): string {
  return typeof message === 'string' ? message : (english[message.key] ?? message.key);
}

type Feedback = Pick<GlobalService, 'presentLoading' | 'dismissLoading' | 'showToast' | 'presentErrorAlert'>;

/**
 * Stands in for a screen's `GlobalService` and records, in order, everything the driver is told, in English.
 * Like the real one it never stacks indicators: a second one replaces the first.
 */
export class FakeFeedback implements Feedback {
  readonly said: string[] = [];
  /** Open indicators: 0 or 1. */
  shown = 0;

  presentLoading(message: Message): void {
    this.shown = 1;
    this.said.push(`loading: ${englishText(message)}`);
  }

  dismissLoading(): void {
    this.shown = 0;
    this.said.push('dismiss');
  }

  /** The toasts meant to stay when their screen is left, in English. */
  readonly toastsOutlivingScreen: string[] = [];

  showToast(message: Message, options: ToastOptions = {}): void {
    this.said.push(`toast: ${englishText(message)}`);
    if (options.outlivesScreen) this.toastsOutlivingScreen.push(englishText(message));
  }

  presentErrorAlert(message: Message): void {
    this.said.push(`alert: ${englishText(message)}`);
  }

  get loadingTexts(): string[] {
    return this.told('loading');
  }

  get toasts(): string[] {
    return this.told('toast');
  }

  get alerts(): string[] {
    return this.told('alert');
  }

  private told(kind: string): string[] {
    const prefix = `${kind}: `;
    return this.said.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  }
}

/** An overlay as Ionic's controllers give it, remembering whether it is on screen. */
export interface FakeOverlay {
  readonly options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
}

/**
 * Ionic's three overlay controllers, for tests that use the real `GlobalService`: every overlay built is kept,
 * so a test can see which indicators were opened and are still open.
 */
export function fakeOverlayControllers(): {
  providers: Provider[];
  indicators: FakeOverlay[];
  toasts: FakeOverlay[];
  openIndicators: () => FakeOverlay[];
} {
  const indicators: FakeOverlay[] = [];
  const toasts: FakeOverlay[] = [];
  const controller = (built: FakeOverlay[]) => ({
    create: async (options: Record<string, unknown>) => {
      const overlay: FakeOverlay = { options, presented: false, dismissed: false };
      built.push(overlay);
      return {
        present: async () => void (overlay.presented = true),
        dismiss: async () => ((overlay.dismissed = true), true),
        remove: () => void (overlay.dismissed = true),
        onDidDismiss: () => new Promise(() => undefined),
      };
    },
  });
  return {
    providers: [
      { provide: LoadingController, useValue: controller(indicators) },
      { provide: ToastController, useValue: controller(toasts) },
      { provide: AlertController, useValue: controller([]) },
    ],
    indicators,
    toasts,
    openIndicators: () => indicators.filter((overlay) => overlay.presented && !overlay.dismissed),
  };
}
