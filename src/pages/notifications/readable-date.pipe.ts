import { DatePipe } from '@angular/common';
import { inject, LOCALE_ID, Pipe, type PipeTransform } from '@angular/core';

/** Angular's date pipe, except that a value it cannot read gives nothing instead of failing the screen. */
@Pipe({ name: 'readableDate' })
export class ReadableDatePipe implements PipeTransform {
  private readonly datePipe = new DatePipe(inject(LOCALE_ID));

  // Feed values arrive as they were sent, so the type is checked here too.
  transform(value: unknown, format: string): string | undefined {
    if (!((typeof value === 'string' && value !== '') || typeof value === 'number')) {
      return undefined;
    }
    // The date pipe rolls an out-of-range month or hour over into another date; the platform refuses it.
    if (Number.isNaN(new Date(value).getTime())) {
      return undefined;
    }
    try {
      return this.datePipe.transform(value, format) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
