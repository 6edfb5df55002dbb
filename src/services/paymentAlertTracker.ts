// Tells the administrator's dashboard which reported payments are new since
// the dashboard opened, so each one raises one alert.
import { AppError } from './backend';
import { valueText } from './helpers';
import { isMap, paymentWasReported } from './paymentReviewQueue';

export class PaymentAlertTracker {
  /** Every counted payment id seen since the dashboard opened; ids are only ever added. */
  readonly seenIds = new Set<string>();
  /** Set by the first update: the payments already waiting then are not news. */
  primed = false;
  /** Distinct counted payments in the latest update. */
  reportedCount = 0;

  /**
   * The ids of counted rows not seen before, in row order; always empty on the
   * first call. A list holding anything but maps is refused before anything changes.
   */
  update(rows: readonly unknown[]): string[] {
    if (!rows.every(isMap)) throw new AppError('La respuesta de los cobros pendientes no es válida.');
    const counted = new Set<string>();
    for (const row of rows) {
      const id = valueText(row.id);
      if (id === null || !paymentWasReported(row)) continue;
      counted.add(id);
    }
    const fresh = this.primed ? [...counted].filter((id) => !this.seenIds.has(id)) : [];
    for (const id of counted) this.seenIds.add(id);
    this.primed = true;
    this.reportedCount = counted.size;
    return fresh;
  }
}
