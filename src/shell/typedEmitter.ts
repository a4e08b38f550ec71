// An emitter whose events are named in one map, each name with the arguments
// its listeners get: a name the map does not hold, or a listener or payload of
// another shape, fails the type check instead of leaving a listener deaf.
import { EventEmitter } from 'node:events';

/** Event name to the arguments of its listeners. */
export type EventMap<Events> = { [E in keyof Events]: unknown[] };

export type EventName<Events> = keyof Events & string;

export type EventListener<Args extends unknown[]> = (...args: Args) => void;

export class TypedEmitter<Events extends EventMap<Events>> {
  // Held, not inherited: EventEmitter's own methods would take any name.
  private readonly emitter = new EventEmitter();

  on<E extends EventName<Events>>(event: E, listener: EventListener<Events[E]>): this {
    this.emitter.on(event, listener as EventListener<unknown[]>);
    return this;
  }

  once<E extends EventName<Events>>(event: E, listener: EventListener<Events[E]>): this {
    this.emitter.once(event, listener as EventListener<unknown[]>);
    return this;
  }

  off<E extends EventName<Events>>(event: E, listener: EventListener<Events[E]>): this {
    this.emitter.off(event, listener as EventListener<unknown[]>);
    return this;
  }

  /** Calls the event's listeners in order; true when it had any. */
  emit<E extends EventName<Events>>(event: E, ...args: Events[E]): boolean {
    return this.emitter.emit(event, ...args);
  }

  /** Takes off every listener of every event. */
  removeAllListeners(): this {
    this.emitter.removeAllListeners();
    return this;
  }
}
