// The firebase SDK's console warnings in tests that make the database refuse on purpose.
import { expect, onTestFinished } from 'vitest';

/** What the SDK's logger writes before each message: "[<ISO time>]  @firebase/<component>:". */
const SDK_LINE_HEAD = /^\[[^\]]+\] {2}@firebase\/[\w-]+:$/;
const WARNING_PREFIX = 'FIREBASE WARNING: ';

/** The message of an SDK warning line (after "FIREBASE WARNING: "), or null for any other console line. */
function sdkWarning(args: unknown[]): string | null {
  const [head, ...rest] = args;
  if (typeof head !== 'string' || !SDK_LINE_HEAD.test(head)) return null;
  const text = rest.map(String).join(' ').trim();
  return text.startsWith(WARNING_PREFIX) ? text.slice(WARNING_PREFIX.length) : null;
}

/**
 * For the running test: the firebase SDK's warnings whose message is one of
 * `expected` ("update at /schedule failed: permission_denied") are kept off
 * the console, and the test fails unless each of them was written. Every
 * other line, an SDK warning the test did not expect included, still reaches
 * the console, so that it is seen.
 */
export function expectSdkWarnings(...expected: string[]): void {
  const seen = new Set<string>();
  const original = console.warn;
  console.warn = (...args: unknown[]) => {
    const message = sdkWarning(args);
    if (message !== null && expected.includes(message)) seen.add(message);
    else original.apply(console, args);
  };
  onTestFinished(() => {
    console.warn = original;
    expect(
      expected.filter((message) => !seen.has(message)),
      'SDK warnings the test expected but the SDK never wrote',
    ).toEqual([]);
  });
}
