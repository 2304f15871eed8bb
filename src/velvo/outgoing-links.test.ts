/*
 * Runs feed values, well formed and malformed, through the address helpers and compares the exact
 * result. The web check answers yes or no, while the phone and mail helpers refuse nothing: they
 * drop or escape characters and return an address even for undefined.
 */
import { dialableNumber, isWebAddress, mailtoAddress, telAddress } from './outgoing-links';

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/show', true],
    ['http://example.com/show', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['tel:123', false],
    ['//example.com/show', false],
    ['not an address', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});

describe('dialableNumber', () => {
  it.each([
    ['+1 (555) 010-2030', '+1 (555) 010-2030'],
    ['555.010.2030', '555.010.2030'],
    ['*21*555#', '21555'],
    ['555;ext=9&x=<b>', '5559'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (phoneNumber, expected) => {
    expect(dialableNumber(phoneNumber)).toBe(expected);
  });

  it('puts the reduced number behind "tel:"', () => {
    expect(telAddress('#31#+1 555')).toBe('tel:31+1 555');
    expect(telAddress(undefined)).toBe('tel:');
  });
});

// One pass escapes the subject, so the '%' that '#' gains in '%23' is not itself escaped to
// '%2523'.
describe('mailtoAddress', () => {
  it.each([
    ['studio@corvane.example', 'Corvane Radio', 'mailto:studio@corvane.example?subject=Corvane Radio'],
    ['studio@corvane.example', 'Rock & Roll Radio', 'mailto:studio@corvane.example?subject=Rock %26 Roll Radio'],
    ['a@b.example', 'Top #1? 100%', 'mailto:a@b.example?subject=Top %231%3F 100%25'],
    ['a@b.example', 'Line\r\nbcc=x@y', 'mailto:a@b.example?subject=Line%0D%0Abcc=x@y'],
    ['a@b.example?cc=x@y.example', 'T', 'mailto:a@b.examplecc=x@y.example?subject=T'],
    [' a@b.example#x&y\n', 'T', 'mailto:a@b.examplexy?subject=T'],
    [undefined, 'Corvane Radio', 'mailto:?subject=Corvane Radio'],
    ['a@b.example', undefined, 'mailto:a@b.example?subject='],
    [undefined, undefined, 'mailto:?subject='],
  ])('%j and %j → %s', (email, title, expected) => {
    expect(mailtoAddress(email, title)).toBe(expected);
  });
});
