import { expect, test } from 'vitest';
import { AppNavigator } from './app_navigator.ts';
import { BackHandlerStack } from './back_handlers.ts';

test('routes close with their result, can be removed, and back pops only the top route', async () => {
  const navigator = new AppNavigator();
  const first = navigator.push<string>({ build: () => null });
  const second = navigator.push<string>({ build: () => null });
  const overlay = navigator.insert(() => null);
  expect(navigator.handleBack()).toBe(true);
  await expect(second.result).resolves.toBeUndefined();
  expect(first.isActive).toBe(true);
  first.close('chosen');
  first.close('again');
  await expect(first.result).resolves.toBe('chosen');
  expect(navigator.handleBack()).toBe(false);
  expect(overlay.isActive).toBe(true);
  overlay.remove();
  expect(navigator.entries).toEqual([]);
});

test('a busy route refuses back; a busy root page refuses when no route is open', async () => {
  const navigator = new AppNavigator();
  const back = new BackHandlerStack();
  back.register(() => navigator.handleBack());
  const route = navigator.push<boolean>({ build: () => null });
  const release = route.addPopGuard(() => false);
  expect(back.dispatch()).toBe(true);
  expect(route.isActive).toBe(true);
  release();
  expect(back.dispatch()).toBe(true);
  expect(route.isActive).toBe(false);
  expect(back.dispatch()).toBe(false);
  const releaseRoot = navigator.addRootPopGuard(() => false);
  expect(back.dispatch()).toBe(true);
  releaseRoot();
  expect(back.dispatch()).toBe(false);
  route.remove();
  await expect(route.result).resolves.toBeUndefined();
});

test('a handler registered first is asked before handlers registered after it', () => {
  const back = new BackHandlerStack();
  const asked: string[] = [];
  const release = back.register(
    () => {
      asked.push('first');
      return true;
    },
    { first: true },
  );
  back.register(() => {
    asked.push('later');
    return true;
  });
  expect(back.dispatch()).toBe(true);
  release();
  expect(back.dispatch()).toBe(true);
  expect(asked).toEqual(['first', 'later']);
});
