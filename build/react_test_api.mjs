/**
 * React's API as the tests see it: preact/compat, plus React's `act` (which
 * React exports from its main package, and preact from its test utilities).
 */
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
