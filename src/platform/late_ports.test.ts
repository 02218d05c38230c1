/*
 * Checks two rules: a late port builds once after any failed tries, and the shared load waits for
 * all declared ports. The declared set belongs to the module and is never emptied.
 */
import { describe, expect, it, vi } from 'vitest';
import { declareLatePorts, latePorts, latePortsLoaded, loadLatePorts } from './late_ports.ts';

describe('late ports', () => {
  it('build once, and a failed fetch of their code is tried again by the next load', async () => {
    const build = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue(undefined);
    const ports = latePorts(build);
    await expect(ports.load()).rejects.toThrow('chunk fetch failed');
    expect(ports.isLoaded).toBe(false);
    // Both calls share one pending promise, so the failed build and this one make the two counted
    // below.
    await Promise.all([ports.load(), ports.load()]);
    expect(ports.isLoaded).toBe(true);
    await ports.load();
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('are loaded together: every declared one is there once the load resolves', async () => {
    // No port is declared yet; the first test's port never joined the set.
    expect(latePortsLoaded()).toBe(true);
    let release = () => undefined as void;
    const slow = latePorts(() => new Promise<void>((resolve) => (release = resolve)));
    const quick = latePorts(async () => undefined);
    declareLatePorts(slow);
    declareLatePorts(quick);
    expect(latePortsLoaded()).toBe(false);
    // Runs slow's build at once, which puts its resolver in `release`.
    const loading = loadLatePorts();
    await quick.load();
    expect(latePortsLoaded()).toBe(false);
    release();
    await loading;
    expect(latePortsLoaded()).toBe(true);
  });
});
