import { describe, expect, it } from 'vitest';
import { DeviceClock, localeUses24HourClock, type NativeClock } from '../src/device_clock.ts';

/** A phone whose "Use 24-hour format" switch the test turns, and whose return to the foreground it fires. */
function fakePhone(uses24Hour: boolean | Error) {
  const resumes: (() => void)[] = [];
  const phone: { setting: boolean | Error; native: NativeClock; resume: () => void } = {
    setting: uses24Hour,
    native: {
      is24HourFormat: async () => {
        if (phone.setting instanceof Error) throw phone.setting;
        return phone.setting;
      },
      onResume: (listener) => void resumes.push(listener),
    },
    resume: () => resumes.forEach((listener) => listener()),
  };
  return phone;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the pump picker’s 12/24-hour form', () => {
  it.each<[string, boolean | null, string, boolean]>([
    ['native 12-hour on an Indonesian phone', false, 'id-ID', false],
    ['native 24-hour on a US phone', true, 'en-US', true],
    ['native 12-hour on a US phone', false, 'en-US', false],
    ['no bridge, US locale', null, 'en-US', false],
    ['no bridge, Indonesian locale', null, 'id-ID', true],
    ['no bridge, British locale', null, 'en-GB', true],
  ])('%s', async (_name, native, locale, expected) => {
    const clock = new DeviceClock(native === null ? null : fakePhone(native).native, () => localeUses24HourClock(locale));
    await settled();
    expect(clock.uses24HourClock()).toBe(expected);
  });

  it('follows a setting changed while the app was away once it returns, not before', async () => {
    const phone = fakePhone(true);
    const clock = new DeviceClock(phone.native, () => true);
    await settled();
    phone.setting = false;
    await settled();
    expect(clock.uses24HourClock()).toBe(true);
    phone.resume();
    await settled();
    expect(clock.uses24HourClock()).toBe(false);
  });

  it('answers from the locale until the native side has answered, and when it fails', async () => {
    let answer: (value: boolean) => void = () => {};
    const slow: NativeClock = { is24HourFormat: () => new Promise((resolve) => (answer = resolve)), onResume: () => {} };
    const waiting = new DeviceClock(slow, () => true);
    expect(waiting.uses24HourClock()).toBe(true);
    answer(false);
    await settled();
    expect(waiting.uses24HourClock()).toBe(false);

    const failing = new DeviceClock(fakePhone(new Error('plugin not implemented')).native, () => false);
    await settled();
    expect(failing.uses24HourClock()).toBe(false);
  });

  it('keeps the answer of the newest read when an older one resolves after it', async () => {
    const pending: ((value: boolean) => void)[] = [];
    const native: NativeClock = { is24HourFormat: () => new Promise((resolve) => pending.push(resolve)), onResume: () => {} };
    const clock = new DeviceClock(native, () => true);
    const newest = clock.read();
    pending[1]!(false);
    await newest;
    pending[0]!(true);
    await settled();
    expect(clock.uses24HourClock()).toBe(false);
  });
});
