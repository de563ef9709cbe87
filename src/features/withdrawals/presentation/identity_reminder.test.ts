/*
 * Drives the reminder by hand through `arm` and app state strings, checking that one arming yields
 * a single true, on the next 'active'.
 */
import { IdentityReminder } from './identity_reminder';

describe('IdentityReminder', () => {
  it('shows once on the first resume after a call, not on the next one', () => {
    const reminder = new IdentityReminder();
    reminder.arm();
    expect(reminder.onAppStateChange('background')).toBe(false);
    expect(reminder.onAppStateChange('active')).toBe(true);
    // The resume above cleared the flag, so this second round trip finds nothing due.
    expect(reminder.onAppStateChange('background')).toBe(false);
    expect(reminder.onAppStateChange('active')).toBe(false);
  });

  it('does nothing on a resume without a call', () => {
    expect(new IdentityReminder().onAppStateChange('active')).toBe(false);
  });

  // Only 'active' consumes the flag; other states must leave it set for the resume that follows.
  it.each(['inactive', 'background', 'unknown'])('stays armed through "%s"', (state) => {
    const reminder = new IdentityReminder();
    reminder.arm();
    expect(reminder.onAppStateChange(state)).toBe(false);
    expect(reminder.due).toBe(true);
  });

  // The flag is a boolean, not a counter, so arming twice leaves one reminder.
  it('two calls before one resume still show it once', () => {
    const reminder = new IdentityReminder();
    reminder.arm();
    reminder.arm();
    expect(reminder.onAppStateChange('active')).toBe(true);
    expect(reminder.onAppStateChange('active')).toBe(false);
  });
});
