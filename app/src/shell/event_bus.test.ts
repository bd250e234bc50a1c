/*
 * Pins down the event bus's contract: the order of calls, what happens when callbacks subscribe or
 * unsubscribe during an emission, and how errors reach the emitter. The bus is shared by all
 * tests, so each works on event names of its own.
 */
import { describe, expect, it } from 'vitest';
import { MessageDataReady, bus } from './event_bus.ts';

let n = 0;
/**
 * The counter yields a new name per call, so subscribers left behind by one test are not called in
 * another.
 */
const fresh = () => `test_event_${n++}`;

describe('bus', () => {
  it('does nothing for a name nobody subscribed to', () => {
    expect(() => bus.emit(fresh(), 1)).not.toThrow();
  });

  it('calls the newest subscriber first, with the payload', () => {
    const name = fresh();
    const calls: string[] = [];
    bus.on(name, (p: number) => calls.push(`A${p}`));
    bus.on(name, (p: number) => calls.push(`B${p}`));
    bus.emit(name, 7);
    expect(calls).toEqual(['B7', 'A7']);
  });

  it('lets a callback remove itself without disturbing the older ones', () => {
    const name = fresh();
    const calls: string[] = [];
    const a = () => calls.push('A');
    const b = () => calls.push('B');
    const c = () => {
      calls.push('C');
      // Removes the callback while the emission is running; the older B and A must still get their
      // turn.
      bus.off(name, c);
    };
    bus.on(name, a);
    bus.on(name, b);
    bus.on(name, c);
    bus.emit(name);
    bus.emit(name);
    // The first emission gives C, B, A; the second gives B, A, as C is gone.
    expect(calls).toEqual(['C', 'B', 'A', 'B', 'A']);
  });

  it('does not call callbacks subscribed during the emission', () => {
    const name = fresh();
    const calls: string[] = [];
    bus.on(name, () => {
      calls.push('A');
      // Subscribed in the middle of an emission, so it has to wait for the next one.
      bus.on(name, () => calls.push('late'));
    });
    bus.emit(name);
    expect(calls).toEqual(['A']);
  });

  it('drops every subscriber on off without a callback; a later on starts afresh', () => {
    const name = fresh();
    const calls: string[] = [];
    bus.on(name, () => calls.push('A'));
    bus.on(name, () => calls.push('B'));
    bus.off(name);
    bus.emit(name);
    bus.on(name, () => calls.push('C'));
    bus.emit(name);
    expect(calls).toEqual(['C']);
  });

  it('ignores off of a callback never subscribed; a double subscription removed once stays', () => {
    const name = fresh();
    const calls: string[] = [];
    const a = () => calls.push('A');
    bus.off(fresh(), a);
    bus.on(name, a);
    bus.on(name, a);
    // A different function object from those subscribed, so nothing is removed.
    bus.off(name, () => calls.push('never'));
    bus.off(name, a);
    bus.emit(name);
    // Two subscriptions less one removal leave a single call.
    expect(calls).toEqual(['A']);
  });

  it('stops the emission at a failing callback and hands the error to the emitter', () => {
    const name = fresh();
    const calls: string[] = [];
    bus.on(name, () => calls.push('A'));
    bus.on(name, () => {
      throw new Error('broken');
    });
    expect(() => bus.emit(name)).toThrow('broken');
    // The failing callback is the newest and runs first, so A is not reached.
    expect(calls).toEqual([]);
  });

  it('names the per-user ready event after the user', () => {
    expect(MessageDataReady.name('42')).toBe('message_data_ready_42');
  });
});
