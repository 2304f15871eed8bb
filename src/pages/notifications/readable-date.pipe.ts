import { formatDate } from '@angular/common';
import { inject, LOCALE_ID, Pipe, type PipeTransform } from '@angular/core';

/** Formats a date like the date pipe, but gives nothing for a value it cannot read instead of failing the screen. */
@Pipe({ name: 'readableDate' })
export class ReadableDatePipe implements PipeTransform {
  private readonly locale = inject(LOCALE_ID);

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
      return formatDate(value, format, this.locale);
    } catch {
      return undefined;
    }
  }
}
