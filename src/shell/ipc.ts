// Request channels between the page and the main process.
import type { ChannelArgs, ChannelName, ChannelResult, IpcEvent } from '../common/channels.js';

export type { IpcEvent };

type AnyHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
type AnyReplacement = (answer: unknown, ...args: unknown[]) => unknown;

export interface HandlerOptions<C extends ChannelName> {
  /**
   * The answer to give in place of one too large to hand to the page (given
   * the answer and the call's arguments); without it such a call fails.
   */
  whenTooLarge?: (answer: ChannelResult<C>, ...args: ChannelArgs<C>) => ChannelResult<C>;
  /** Told the handler's answer once the page has it, or once it cannot reach the page. */
  afterAnswer?: (answer: ChannelResult<C>) => void;
}

export class IpcMain {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly replacements = new Map<string, AnyReplacement>();
  private readonly answerListeners = new Map<string, (answer: unknown) => void>();

  handle<C extends ChannelName>(
    channel: C,
    handler: (event: IpcEvent, ...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>,
    options: HandlerOptions<C> = {},
  ): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler as AnyHandler);
    if (options.whenTooLarge) this.replacements.set(channel, options.whenTooLarge as AnyReplacement);
    if (options.afterAnswer) this.answerListeners.set(channel, options.afterAnswer as (answer: unknown) => void);
  }

  /** The page has the channel's answer, or never will. */
  answered(channel: string, answer: unknown): void {
    try {
      this.answerListeners.get(channel)?.(answer);
    } catch (err) {
      console.error('Answer listener failed:', channel, err instanceof Error ? err.message : err);
    }
  }

  /** The channel's answer in place of one too large to hand over; undefined when it has none. */
  replacementForTooLarge(channel: string, answer: unknown, args: unknown[]): { value: unknown } | undefined {
    const replace = this.replacements.get(channel);
    return replace ? { value: replace(answer, ...args) } : undefined;
  }

  /** Runs the channel's handler; fails when there is none, as the page's call must. */
  async dispatch(channel: string, args: unknown[], event: IpcEvent): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export const ipcMain = new IpcMain();
