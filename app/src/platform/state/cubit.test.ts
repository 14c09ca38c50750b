/*
 * Pins down when a state becomes current, when subscribers hear of it, and what closing cuts off.
 * The cases push states through a small subclass, collect what arrives in an array, and wait for a
 * timeout before looking, because deliveries run as microtasks after the pushing code has yielded.
 * What is asserted before that wait is the synchronous half of the contract; what comes after it
 * is the delivered half.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit.ts';

/**
 * An object rather than a bare number, so that two states can be equal in value and still be
 * different instances; emit compares by identity.
 */
class Box {
  constructor(readonly value: number) {}
}

/**
 * emit is protected, so the tests reach it through this method.
 */
class TestHolder extends Cubit<Box> {
  push(state: Box): void {
    this.emit(state);
  }
}

/** Lets every queued delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record(holder: TestHolder): Box[] {
  const seen: Box[] = [];
  holder.subscribe((state) => seen.push(state));
  return seen;
}

describe('Cubit emit and delivery', () => {
  it('makes the state current at once and delivers it only after emit has returned', async () => {
    const holder = new TestHolder(new Box(0));
    const seen = record(holder);
    const next = new Box(1);
    holder.push(next);
    expect(holder.state).toBe(next);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([next]);
  });

  it('delivers in the order of emission, to each subscriber', async () => {
    const holder = new TestHolder(new Box(0));
    const first = record(holder);
    const second = record(holder);
    const states = [new Box(1), new Box(2), new Box(3)];
    for (const state of states) holder.push(state);
    await settle();
    expect(first).toEqual(states);
    expect(second).toEqual(states);
    expect(first[2]).toBe(states[2]);
  });

  it('keeps emission order when a listener emits while a delivery is running', async () => {
    const holder = new TestHolder(new Box(0));
    const later = new Box(9);
    // Subscribed ahead of the recorder on purpose: if a nested emit were delivered on the spot,
    // the recorder would see 9 before 1. Instead it queues behind the delivery of b.
    holder.subscribe((state) => {
      if (state.value === 1) holder.push(later);
    });
    const seen = record(holder);
    const a = new Box(1);
    const b = new Box(2);
    holder.push(a);
    holder.push(b);
    await settle();
    expect(seen).toEqual([a, b, later]);
  });

  it('shows a late subscriber only the states emitted after it subscribed', async () => {
    const holder = new TestHolder(new Box(0));
    // Nobody listens yet, so this becomes the current state without any delivery being queued.
    holder.push(new Box(1));
    // Subscribed before the delivery of the first state has run.
    const seen = record(holder);
    const after = new Box(2);
    holder.push(after);
    await settle();
    expect(seen).toEqual([after]);
  });

  it('stops delivering to a listener that unsubscribed, even a state already on its way', async () => {
    const holder = new TestHolder(new Box(0));
    const seen: Box[] = [];
    const stop = holder.subscribe((state) => seen.push(state));
    holder.push(new Box(1));
    // The delivery is already queued with this listener in its audience; it is skipped because
    // membership is checked again when the delivery runs.
    stop();
    await settle();
    expect(seen).toEqual([]);
  });

  it('ignores the current object once it has emitted, but delivers an equal new one', async () => {
    const holder = new TestHolder(new Box(0));
    const seen = record(holder);
    const once = new Box(1);
    holder.push(once);
    holder.push(once);
    holder.push(new Box(1));
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(once);
    expect(seen[1]).not.toBe(once);
  });

  it('accepts the initial object itself as the first emit', async () => {
    const initial = new Box(0);
    const holder = new TestHolder(initial);
    const seen = record(holder);
    // The identity check applies from the second emit on, so the same object passes here.
    holder.push(initial);
    await settle();
    expect(seen).toEqual([initial]);
  });
});

describe('Cubit close', () => {
  it('drops later emits silently and keeps the last state', async () => {
    const holder = new TestHolder(new Box(0));
    const seen = record(holder);
    const last = new Box(1);
    holder.push(last);
    // Emits are refused from here on, but the listeners are cleared in a microtask queued behind
    // the delivery of the last state.
    holder.close();
    expect(holder.isClosed).toBe(true);
    expect(() => holder.push(new Box(2))).not.toThrow();
    await settle();
    expect(holder.state).toBe(last);
    // The state emitted before the close still arrives; nothing after it does.
    expect(seen).toEqual([last]);
  });

  it('ends the stream: a subscription after close hears nothing', async () => {
    const holder = new TestHolder(new Box(0));
    holder.close();
    const seen = record(holder);
    holder.push(new Box(1));
    await settle();
    expect(seen).toEqual([]);
  });
});
