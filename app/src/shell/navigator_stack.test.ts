/*
 * Exercises the route stack without any view, driving its phases with fake timers. Each test
 * starts from a fresh stack holding one idle root route, pushes or removes string-content routes,
 * and compares the drawn entries before and after the clock moves. Promise results are checked
 * apart from the entries, because a route settles as soon as it is given up while its entry may
 * stay until an animation time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorStack, Route, type RouteOptions } from './navigator_stack.ts';

/**
 * Overrides are spread last and so win over the defaults. The name serves as both content and
 * option, so listings and keep predicates refer to the same text.
 */
const page = (name: string, over: Partial<RouteOptions> = {}) =>
  new Route(name, {
    opaque: true,
    transition: 'platform',
    durationMs: 300,
    reverseDurationMs: 300,
    easing: 'linear',
    barrierColor: null,
    barrierDismissible: false,
    popOnBack: true,
    name,
    ...over,
  });

/**
 * Lists bottom first, as in "a:entering". A replaced route that is still drawn keeps its phase and
 * reads as idle here; only isActive tells it apart.
 */
const shown = (s: NavigatorStack) =>
  s.entries().map((e) => `${String(e.route.content)}:${e.phase}`);

let stack: NavigatorStack;
beforeEach(() => {
  vi.useFakeTimers();
  stack = new NavigatorStack();
  // Without a transition the root is idle at once and starts no timer, so later clock steps
  // concern only the routes a test adds.
  void stack.push(page('root', { transition: 'none' }));
});
afterEach(() => vi.useRealTimers());

describe('NavigatorStack', () => {
  it('moves a pushed route from entering to idle after its duration', async () => {
    void stack.push(page('a'));
    expect(shown(stack)).toEqual(['root:idle', 'a:entering']);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['root:idle', 'a:idle']);
    expect(stack.canPop()).toBe(true);
  });

  it('resolves push with the pop value at once and drops the route after its exit', async () => {
    const result = stack.push<string>(page('a'));
    await vi.advanceTimersByTimeAsync(300);
    expect(stack.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(shown(stack)).toEqual(['root:idle', 'a:exiting']);
    // An exiting route no longer counts as current, so the root takes over while "a" is still
    // drawn.
    expect(stack.isCurrent(stack.entries()[0].id)).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['root:idle']);
  });

  it('never pops the last route', () => {
    expect(stack.canPop()).toBe(false);
    expect(stack.pop()).toBe(false);
    // False tells the caller that nothing was popped, which the navigator view answers by sending
    // the app to the background.
    expect(stack.handleBack()).toBe(false);
    expect(shown(stack)).toEqual(['root:idle']);
  });

  it('replace keeps the old route drawn until the new one has come in; no back step', async () => {
    const old = stack.entries()[0];
    void stack.replace(page('home'));
    expect(stack.isActive(old.id)).toBe(false);
    // Two entries are drawn but only one is active, and popping needs more than one active route.
    expect(stack.canPop()).toBe(false);
    expect(shown(stack)).toEqual(['root:idle', 'home:entering']);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['home:idle']);
  });

  it('pushAndRemoveAll leaves the new route alone and resolves the removed ones', async () => {
    const a = stack.push(page('a'));
    await vi.advanceTimersByTimeAsync(300);
    void stack.pushAndRemoveAll(page('home'));
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['home:idle']);
    await expect(a).resolves.toBeUndefined();
  });

  it('pushAndRemoveUntil keeps the routes from the first one that passes', async () => {
    void stack.push(page('a'));
    void stack.push(page('b'));
    await vi.advanceTimersByTimeAsync(300);
    // The walk goes down from the top: "b" and "a" fail the test and are marked, then "root"
    // passes and ends it. Both marked routes go when "c" has come in.
    void stack.pushAndRemoveUntil(page('c'), (e) => e.route.options.name === 'root');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['root:idle', 'c:idle']);
  });

  it('the back button pops, except a route that refuses it', async () => {
    void stack.push(page('dialog', { opaque: false, popOnBack: false, transition: 'none' }));
    // True means the press was handled, not that something was popped; the dialog swallows it and
    // stays.
    expect(stack.handleBack()).toBe(true);
    expect(shown(stack)).toEqual(['root:idle', 'dialog:idle']);
    void stack.push(page('sheet', { opaque: false, transition: 'none' }));
    expect(stack.handleBack()).toBe(true);
    expect(shown(stack)).toEqual(['root:idle', 'dialog:idle']);
  });

  it('a route replaced while it is still coming in takes its own replaced route with it', async () => {
    void stack.replace(page('welcome'));
    await vi.advanceTimersByTimeAsync(100);
    // The first entrance keeps its timer: at 300 ms "welcome" comes in and drops "root", and at
    // 400 ms "home" comes in and drops "welcome".
    void stack.replace(page('home'));
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['home:idle']);
  });

  it('popUntil stops at the route that passes; removeRoute takes one from the middle', async () => {
    const a = stack.push<string>(page('a', { transition: 'none' }));
    void stack.push(page('b', { transition: 'none' }));
    void stack.push(page('c', { transition: 'none' }));
    // Index 1 is "a", just above the root. Removal skips the exit phase, so the entry is gone at
    // once and its promise gets "gone".
    stack.removeRoute(stack.entries()[1].id, 'gone');
    await expect(a).resolves.toBe('gone');
    expect(shown(stack)).toEqual(['root:idle', 'b:idle', 'c:idle']);
    stack.popUntil((e) => e.route.options.name === 'root');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(stack)).toEqual(['root:idle']);
  });

  it('tells subscribers about every change', async () => {
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    void stack.push(page('a'));
    await vi.advanceTimersByTimeAsync(300);
    off();
    stack.pop();
    // One call for the push and one for the entrance at 300 ms; the pop comes after unsubscribing
    // and adds none.
    expect(calls).toBe(2);
  });
});
