// The student's session as a lifetime. Whatever a feature opens, starts or asks
// for during a session (an overlay, a timer, a request whose reply comes later)
// it ties to the session's scope, or to a scope inside it; every road that ends
// the session ends that scope once, and everything tied to it goes with it.
// Nothing of an ended session is left on screen, and no late reply of one is drawn.

export type SessionEndReason = 'sign-out' | 'refused' | 'remote-sign-out' | 'restore-failed';

type CleanUp = () => void;

/** A stretch of time that ends once; what is tied to it is cleaned up then. */
export class Scope {
  private cleanUps: Set<CleanUp> | null = new Set();

  /** False once the scope has ended: a reply that comes now belongs to nothing on screen. */
  get alive(): boolean {
    return this.cleanUps !== null;
  }

  /** Runs `cleanUp` when the scope ends, at once when it already has; the result unties it unrun. */
  onEnd(cleanUp: CleanUp): () => void {
    const cleanUps = this.cleanUps;
    if (!cleanUps) {
      runCleanUp(cleanUp);
      return () => undefined;
    }
    // Each tie is its own entry, so the same function tied twice is untied once.
    const entry: CleanUp = () => cleanUp();
    cleanUps.add(entry);
    return () => {
      cleanUps.delete(entry);
    };
  }

  /** A timer that never fires after the scope has ended; the result cancels it. */
  setTimeout(callback: () => void, ms: number): () => void {
    if (!this.alive) return () => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const untie = this.onEnd(() => clearTimeout(timer));
    timer = setTimeout(() => {
      untie();
      callback();
    }, ms);
    return () => {
      clearTimeout(timer);
      untie();
    };
  }

  /**
   * The answer of `pending` for this scope: it settles as `pending` does while
   * the scope lives, and never once it has ended, so a caller of an ended
   * session goes no further and draws nothing. `onDrop` runs for such an answer.
   */
  hold<T>(pending: Promise<T>, onDrop?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (done: () => void) => {
        if (this.alive) done();
        else onDrop?.();
      };
      pending.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error as Error)),
      );
    });
  }

  /** A scope inside this one: it ends with this one, or earlier by itself. */
  child(): Scope {
    const inner = new Scope();
    if (!this.alive) {
      inner.end();
      return inner;
    }
    const untie = this.onEnd(() => inner.end());
    inner.onEnd(untie);
    return inner;
  }

  /** Ends the scope: the clean-ups run, the latest tied first. A second end does nothing. */
  end(): void {
    const cleanUps = this.cleanUps;
    if (!cleanUps) return;
    this.cleanUps = null;
    for (const cleanUp of [...cleanUps].reverse()) runCleanUp(cleanUp);
  }
}

function runCleanUp(cleanUp: CleanUp): void {
  // One failing clean-up must not leave the others' overlays on screen.
  try {
    cleanUp();
  } catch (error) {
    console.error('Session clean-up failed:', error);
  }
}

/**
 * One scope at a time, inside a parent (the live session unless told otherwise):
 * the next one ends the one before. `cleanUp` is tied to every scope it begins,
 * so whatever ends a scope (the next one, `end`, the parent's end) cleans up alike.
 */
export class ScopeSlot {
  private scope: Scope | null = null;

  constructor(
    private readonly cleanUp?: CleanUp,
    private readonly parent: () => Scope = () => sessionLifetime.current(),
  ) {}

  /** The live scope, begun when there is none. */
  current(): Scope {
    if (this.scope?.alive) return this.scope;
    const scope = this.parent().child();
    if (this.cleanUp) scope.onEnd(this.cleanUp);
    this.scope = scope;
    return scope;
  }

  /** Ends the live scope and begins the next. */
  next(): Scope {
    this.end();
    return this.current();
  }

  end(): void {
    const scope = this.scope;
    this.scope = null;
    scope?.end();
  }
}

/** The live session's scope; ending it begins the next, which is live from then on. */
export class SessionLifetime {
  private live = new Scope();

  current(): Scope {
    return this.live;
  }

  /** Ends the live session. Clean-ups run with the next session already current, so nothing they begin belongs to the ended one. */
  end(reason: SessionEndReason): void {
    const ended = this.live;
    this.live = new Scope();
    console.log('Session ended:', reason);
    ended.end();
  }
}

// The page's one lifetime. Only the controller's script is built with this
// module (the build checks it); the scripts before it reach the lifetime
// through the controller (sessionRequest.ts).
export const sessionLifetime = new SessionLifetime();
