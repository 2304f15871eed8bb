/*
 * Checks that `log` and `error` each fill their own list and leave the other alone.
 */
import { FakeDeveloperLog } from './developer-log.fake';

describe('FakeDeveloperLog', () => {
  it('keeps plain and error lines apart', () => {
    const log = new FakeDeveloperLog();
    log.log('a');
    log.error('b');
    expect(log.lines).toEqual(['a']);
    expect(log.errors).toEqual(['b']);
  });
});
