/*
 * Checks which values the pipe formats and which give undefined instead of an error.
 */
import { TestBed } from '@angular/core/testing';
import { ReadableDatePipe } from './readable-date.pipe';

describe('ReadableDatePipe', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an ISO date-time', '2024-03-05T12:00:00', 'Tuesday, March 5, 2024'],
    ['a date', '2024-03-05', 'Tuesday, March 5, 2024'],
    ['nothing', undefined, undefined],
    ['empty text', '', undefined],
    ['text that is no date', 'next Tuesday', undefined],
    ['an impossible date', '2024-13-45T99:99:99', undefined],
    ['a record', { at: 1 }, undefined],
  ])('%s', (_case, value, expected) => {
    // The pipe calls `inject` while its fields are set up, so it has to be constructed inside an
    // injection context.
    const pipe = TestBed.runInInjectionContext(() => new ReadableDatePipe());
    expect(pipe.transform(value, 'fullDate')).toBe(expected);
  });
});
