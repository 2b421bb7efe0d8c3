import { ICON_CUSTOMER, ICON_ENTERING, ICON_STORE } from '../delivery/delivery-map';
import { MARKER_IMAGES } from '../providers/splash-preload.service';

describe('what the splash downloads', () => {
  it('names the very pictures the delivery map places its markers with', () => {
    // A picture renamed on one side only would be fetched twice: once ahead for nothing, once when placed.
    expect([...MARKER_IMAGES].sort()).toEqual([ICON_CUSTOMER, ICON_ENTERING, ICON_STORE].sort());
  });
});
