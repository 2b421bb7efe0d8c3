import { Pipe, type PipeTransform } from '@angular/core';

import type { Earning } from '../../models/records';
import { type EarningRow, rowOf } from './earnings-rows';

/** The display texts of one entry, worked out only for the rows that are drawn, and again only when it changes. */
@Pipe({ name: 'earningRow' })
export class EarningRowPipe implements PipeTransform {
  transform(entry: Earning, index: number): EarningRow {
    return rowOf(entry, index);
  }
}
