import type { Provider } from '@angular/core';

import { MarkerLayer } from '../providers/marker-layer';
import { BackgroundReports } from './background-reports';
import { ConfirmAlert } from './confirm-alert';
import { DeliveryMap } from './delivery-map';
import { DeliveryTracker } from './delivery-tracker';
import { LocationAlert } from './location-alert';
import { OrderCues } from './order-cues';
import { OrderStore } from './order-store';
import { ScreenAwake } from './screen-awake';

/** What one home screen's delivery is made of; the screen provides them, so that they are made and end with it. */
export const DELIVERY_PROVIDERS: Provider[] = [
  OrderStore,
  DeliveryTracker,
  BackgroundReports,
  DeliveryMap,
  MarkerLayer,
  LocationAlert,
  ConfirmAlert,
  ScreenAwake,
  OrderCues,
];
