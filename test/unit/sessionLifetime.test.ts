// The session's lifetime and the scopes inside it: what is tied to a scope is
// cleaned up once, when it ends, however it ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope, ScopeSlot, SessionLifetime } from '../../src/renderer/shared/sessionLifetime';

// Follows a scope from its making to its end and checks what happens to the things tied to it:
// clean-ups, child scopes, timers and promises. The later tests build on that: a ScopeSlot keeps
// one live scope under a parent and replaces it on request, and a SessionLifetime hands out the
// scope of the current session and begins another when that one ends. Each test makes its own
// scopes, so nothing carries over between them.
describe('a scope', () => {
  it('runs its clean-ups once, the latest tied first, and one tied after the end at once', () => {
    const scope = new Scope();
    const ran: string[] = [];
    scope.onEnd(() => ran.push('viewer'));
    scope.onEnd(() => ran.push('dialog'));
    // What onEnd gives back unties the clean-up again. It suits something closed before the scope
    // ends, whose clean-up then has nothing left to do.
    const untie = scope.onEnd(() => ran.push('closed by the student'));
    untie();
    scope.end();
    // The second end must do nothing, or each name would be in the list twice.
    scope.end();
    expect(ran).toEqual(['dialog', 'viewer']);
    expect(scope.alive).toBe(false);
    // The scope has already ended, so waiting for its end would leave this clean-up undone; it
    // runs within the call itself.
    scope.onEnd(() => ran.push('late'));
    expect(ran).toEqual(['dialog', 'viewer', 'late']);
  });

  it('a failing clean-up leaves the others to run', () => {
    const scope = new Scope();
    const ran: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    scope.onEnd(() => ran.push('first'));
    // Tied last, so it runs first. That "first" is still in the list shows that the loop went on
    // after the error, which is logged and not thrown out of end.
    scope.onEnd(() => {
      throw new Error('broken');
    });
    scope.end();
    expect(ran).toEqual(['first']);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('a child ends with its parent or by itself; ended by itself, it is no longer held by the parent', () => {
    const parent = new Scope();
    const ran: string[] = [];
    const early = parent.child();
    early.onEnd(() => ran.push('early'));
    // Ended ahead of its parent: "early" is recorded now and must not come a second time when the
    // parent ends.
    early.end();
    const late = parent.child();
    late.onEnd(() => ran.push('late'));
    parent.end();
    expect(ran).toEqual(['early', 'late']);
    // A child asked of an ended scope has ended from the start, so work begun too late is cleaned
    // up at once.
    expect(parent.child().alive).toBe(false);
  });

  describe('timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['runs while the scope lives', false, false, 1],
      ['never runs once the scope has ended', true, false, 0],
      ['never runs once cancelled', false, true, 0],
    ])('a timer %s', (_name, end, cancel, calls) => {
      const scope = new Scope();
      const callback = vi.fn();
      const stop = scope.setTimeout(callback, 2000);
      // Stops 1 ms short of the 2000, so the end or the cancelling falls at the last moment before
      // the timer is due. The next step of 1 ms would then run it.
      vi.advanceTimersByTime(1999);
      if (end) scope.end();
      if (cancel) stop();
      vi.advanceTimersByTime(1);
      expect(callback).toHaveBeenCalledTimes(calls);
    });

    it('a timer asked of an ended scope never runs', () => {
      const scope = new Scope();
      scope.end();
      const callback = vi.fn();
      scope.setTimeout(callback, 0);
      // Would run anything that had been scheduled, even at a delay of 0, so no call means the
      // timer did nothing.
      vi.runAllTimers();
      expect(callback).not.toHaveBeenCalled();
    });
  });
});

describe('an answer held for a scope', () => {
  /** Lets every promise callback queued so far run. */
  const drain = () => new Promise((resolve) => setImmediate(resolve));

  it('settles as its promise does while the scope lives', async () => {
    const scope = new Scope();
    await expect(scope.hold(Promise.resolve('rows'))).resolves.toBe('rows');
    // A refusal passes through as well, so callers can handle errors as they would on the bare
    // promise.
    await expect(scope.hold(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });

  it.each([
    ['an answer', (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.resolve('rows of the last student')],
    ['a failure', (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.reject(new Error('401'))],
  ])('never settles with %s that comes after the end, and says it was dropped', async (_name, arrive) => {
    const scope = new Scope();
    // Set while the promise is being made, which lets the test settle it later, after the scope
    // has ended.
    let settle!: { resolve: (v: string) => void; reject: (e: Error) => void };
    const pending = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    const dropped = vi.fn();
    const reached = vi.fn();
    // The same function stands for success and failure, so a settling of either kind would be
    // noticed.
    scope.hold(pending, dropped).then(reached, reached);
    scope.end();
    arrive(settle);
    // Without this wait the checks would run before the promise's callbacks, and "not called"
    // would hold for the wrong reason.
    await drain();
    expect(reached).not.toHaveBeenCalled();
    expect(dropped).toHaveBeenCalledOnce();
  });
});

describe('one scope at a time', () => {
  it('the next one ends the one before, with its clean-up; the parent ending ends the live one', () => {
    const parent = new Scope();
    const cleanUp = vi.fn();
    // The parent is given as a function, so the slot can ask for it when it needs one instead of
    // being bound to one scope from the start.
    const slot = new ScopeSlot(cleanUp, () => parent);
    const first = slot.current();
    // Asking again gives the same scope while it is alive; only next replaces it.
    expect(slot.current()).toBe(first);
    const second = slot.next();
    expect(first.alive).toBe(false);
    expect(cleanUp).toHaveBeenCalledTimes(1);
    parent.end();
    expect(second.alive).toBe(false);
    expect(cleanUp).toHaveBeenCalledTimes(2);
    // The scope has already ended with its parent, so ending the slot must not run the clean-up a
    // third time.
    slot.end();
    expect(cleanUp).toHaveBeenCalledTimes(2);
  });
});

describe('the session', () => {
  it('ending it ends what was tied to it, and what the clean-ups begin belongs to the next session', () => {
    const lifetime = new SessionLifetime();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ended = lifetime.current();
    let begunInCleanUp: ReturnType<SessionLifetime['current']> | null = null;
    // This clean-up asks for the current session while the old one is ending. If it were still
    // given the old scope, the child would have ended from the start and the check on it below
    // would fail.
    const lists = new ScopeSlot(() => {
      begunInCleanUp = lifetime.current().child();
    }, () => lifetime.current());
    // Puts a live scope into the slot, tied to the session, so that ending the session has
    // something to clean up.
    const reply = lists.current();
    lifetime.end('remote-sign-out');
    expect(ended.alive).toBe(false);
    expect(reply.alive).toBe(false);
    expect(lifetime.current().alive).toBe(true);
    expect(begunInCleanUp!.alive).toBe(true);
    expect(log).toHaveBeenCalledWith('Session ended:', 'remote-sign-out');
    log.mockRestore();
  });
});
