/*
 * Runs both readers on plain literals, with no push platform involved. The first table fixes the
 * precedence: a present aps decides alone, then tap chooses between an alert, the notification
 * list and nothing. The second covers the tap values that the first relies on.
 */
import { readOpenedMessage, readTap } from './opened-message';

describe('readOpenedMessage', () => {
  it.each([
    [
      'aps first, whatever tap says',
      { aps: { alert: 'Hello' }, tap: true, subtitle: 'Sub', message: 'Msg', body: 'Body' },
      { kind: 'alert', title: 'Hello', subtitle: 'Sub', message: 'Msg' },
    ],
    [
      'aps ignores body',
      { aps: { alert: 'Hello' }, body: 'Body' },
      { kind: 'alert', title: 'Hello', subtitle: undefined, message: undefined },
    ],
    [
      'an aps alert record stands for its title',
      { aps: { alert: { title: 'T', body: 'B' } } },
      { kind: 'alert', title: 'T', subtitle: undefined, message: undefined },
    ],
    [
      'second form without title takes subtitle twice',
      { tap: false, subtitle: 'Sub', message: 'Msg' },
      { kind: 'alert', title: 'Sub', subtitle: 'Sub', message: 'Msg' },
    ],
    [
      'second form with only body',
      { tap: '0', title: 'T', body: 'Body' },
      { kind: 'alert', title: 'T', subtitle: undefined, message: 'Body' },
    ],
    [
      'an empty google.c.a.c_l falls through to message',
      { tap: 0, title: 'T', 'google.c.a.c_l': '', message: 'Msg' },
      { kind: 'alert', title: 'T', subtitle: undefined, message: 'Msg' },
    ],
    [
      'google.c.a.c_l wins over message',
      { tap: false, title: 'T', 'google.c.a.c_l': 'Link', message: 'Msg' },
      { kind: 'alert', title: 'T', subtitle: undefined, message: 'Link' },
    ],
    ['a tapped message', { tap: '1', title: 'T' }, { kind: 'notifications' }],
    ['aps that is false counts as absent', { aps: false, tap: true }, { kind: 'notifications' }],
    ['tap as the text "true" does nothing more', { tap: 'true', title: 'T' }, { kind: 'nothing' }],
    ['tap as the text "false" does nothing more', { tap: 'false', title: 'T' }, { kind: 'nothing' }],
    ['no aps and no tap', { title: 'T' }, { kind: 'nothing' }],
  ])('%s', (_name, message, expected) => {
    // toEqual treats a key holding undefined like an absent one. For tap '0' with only a title and
    // body, Number gives 0, so the alert branch runs and its message falls through to 'Body'.
    expect(readOpenedMessage(message)).toEqual(expected);
  });
});

describe('readTap', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, undefined],
    [undefined, undefined],
    [2, undefined],
    ['yes', undefined],
  ])('%j reads as %j', (tap, expected) => {
    // toBe keeps false and undefined apart, which matters because false leads to an alert and
    // undefined to nothing. The empty text reads as false since Number('') is 0, while 'yes'
    // becomes NaN and matches neither number.
    expect(readTap(tap)).toBe(expected);
  });
});
