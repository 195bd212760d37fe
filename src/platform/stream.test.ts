/*
 * Pins down when the broadcast source delivers: on a microtask once the adding code has returned,
 * and never to a listener that subscribed after the item was added.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from './stream';

describe('BroadcastStreamController', () => {
  it('delivers after the adding code has returned, in order, and before the next task', async () => {
    const source = new BroadcastStreamController<number>();
    const received: number[] = [];
    source.stream.listen({ onData: (n) => received.push(n) });
    source.add(1);
    source.add(2);
    expect(received).toEqual([]);
    // The timer callback copies the list, so later arrivals could not hide a late delivery.
    const nextTask = new Promise<readonly number[]>((resolve) =>
      setTimeout(() => resolve([...received]), 0),
    );
    // Both deliveries were queued before this await's continuation, so they have run when it
    // resumes.
    await Promise.resolve();
    expect(received).toEqual([1, 2]);
    expect(await nextTask).toEqual([1, 2]);
  });

  it('loses an item added while nobody listens', async () => {
    const source = new BroadcastStreamController<number>();
    source.add(1);
    const received: number[] = [];
    source.stream.listen({ onData: (n) => received.push(n) });
    source.add(2);
    await Promise.resolve();
    expect(received).toEqual([2]);
  });
});
