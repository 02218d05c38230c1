/*
 * Feeds the store scripted provider answers and compares what `refresh` resolves to with what the
 * `ianaTimezone` getter holds afterwards. The last test leaves the store out and asks the platform
 * provider directly.
 */
import { expect, test } from 'vitest';
import { DeviceTimezoneStore, PlatformDeviceTimezoneProvider } from './device_timezone_store.ts';

/**
 * Each refresh takes the next answer from the front. An `Error` is thrown inside the async
 * function, so the store sees a rejected promise.
 */
function storeAnswering(...answers: Array<string | undefined | Error>) {
  return new DeviceTimezoneStore({
    readIanaTimezone: async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  });
}

// A bare name passes only as exactly `UTC`; others need a slash with text on both sides, so `GMT`,
// `utc` and the trailing slash of `Etc/UTC/` are refused. Outer white space is trimmed, an inner
// space is not allowed.
test.each([
  ['Asia/Shanghai', 'Asia/Shanghai'],
  ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
  ['Etc/GMT+8', 'Etc/GMT+8'],
  ['UTC', 'UTC'],
  ['  Europe/Berlin\n', 'Europe/Berlin'],
  ['GMT', undefined],
  ['Etc/UTC/', undefined],
  ['utc', undefined],
  ['America/New York', undefined],
  ['', undefined],
  [undefined, undefined],
])('the platform answer %j is kept as %j', async (answer, expected) => {
  const store = storeAnswering(answer);
  await expect(store.refresh()).resolves.toBe(expected);
  expect(store.ianaTimezone).toBe(expected);
});

test('a refused or failed read clears a name stored earlier', async () => {
  // `Asia/Tokyo` comes twice so that the refusal and the failure each have a stored name to clear.
  const store = storeAnswering('Asia/Tokyo', 'GMT', 'Asia/Tokyo', new Error('no time-zone service'));
  await store.refresh();
  expect(store.ianaTimezone).toBe('Asia/Tokyo');
  await expect(store.refresh()).resolves.toBeUndefined();
  expect(store.ianaTimezone).toBeUndefined();
  await store.refresh();
  await expect(store.refresh()).resolves.toBeUndefined();
  expect(store.ianaTimezone).toBeUndefined();
});

test('the value is none while a refresh is under way', async () => {
  let release!: (name: string) => void;
  // The second read stays pending until `release` is called; a promise executor runs at once, so
  // `release` is assigned by then.
  const answers = [Promise.resolve('Asia/Tokyo'), new Promise<string>((resolve) => (release = resolve))];
  const store = new DeviceTimezoneStore({ readIanaTimezone: () => answers.shift()! });
  await store.refresh();
  const running = store.refresh();
  expect(store.ianaTimezone).toBeUndefined();
  release('Europe/Paris');
  await expect(running).resolves.toBe('Europe/Paris');
  expect(store.ianaTimezone).toBe('Europe/Paris');
});

test('the platform provider reads the identifier from its source', async () => {
  await expect(new PlatformDeviceTimezoneProvider(() => 'Asia/Shanghai').readIanaTimezone()).resolves.toBe(
    'Asia/Shanghai',
  );
  await expect(
    new PlatformDeviceTimezoneProvider(() => undefined).readIanaTimezone(),
  ).resolves.toBeUndefined();
  // The shared instance asks `Intl`, whose answer depends on the machine, so only its type is
  // checked.
  await expect(PlatformDeviceTimezoneProvider.instance.readIanaTimezone()).resolves.toEqual(
    expect.any(String),
  );
});
