/*
 * Checks how the phone version of `listenForAuthReturns` delivers addresses, using a fake
 * `expo-linking` whose listeners sit in a set the test can fire by hand. The module remembers that
 * the starting address was taken, so both subscriptions share that state and their order matters.
 */
import * as Linking from 'expo-linking';

import { listenForAuthReturns } from '../authReturn.native';

type MockUrlListener = (opened: { url: string }) => void;

jest.mock('expo-linking', () => {
  const listeners = new Set<MockUrlListener>();
  return {
    createURL: (path: string) => `kivora://${path}`,
    getInitialURL: jest.fn(async () => 'kivora://reset-password?code=c-1'),
    addEventListener: (_type: string, listener: MockUrlListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    openedWhileRunning: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
});

const opened = (url: string) =>
  (Linking as unknown as { openedWhileRunning: (url: string) => void }).openedWhileRunning(url);

test('hands on the address the app started with once, then the ones it is opened with later', async () => {
  const first: string[] = [];
  const stopFirst = listenForAuthReturns((url) => first.push(url));
  // The starting address arrives through a promise: one microtask turn lets its callback run
  // before the check.
  await Promise.resolve();
  expect(first).toEqual(['kivora://reset-password?code=c-1']);
  stopFirst();

  const second: string[] = [];
  const stop = listenForAuthReturns((url) => second.push(url));
  await Promise.resolve();
  opened('kivora://reset-password?code=c-2');
  stop();
  // The listener has left the set by now, so `c-3` reaches nobody.
  opened('kivora://reset-password?code=c-3');
  expect(second).toEqual(['kivora://reset-password?code=c-2']);
  expect(Linking.getInitialURL).toHaveBeenCalledTimes(1);
});
