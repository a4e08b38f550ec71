// Request channels between the page and the main process.
import type { ChannelArgs, ChannelName, ChannelResult, IpcEvent } from '../common/channels.js';

export type { IpcEvent };

type AnyHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export class IpcMain {
  private readonly handlers = new Map<string, AnyHandler>();

  handle<C extends ChannelName>(
    channel: C,
    handler: (event: IpcEvent, ...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>,
  ): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler as AnyHandler);
  }

  /** Runs the channel's handler; fails when there is none, as the page's call must. */
  async dispatch(channel: string, args: unknown[], event: IpcEvent): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export const ipcMain = new IpcMain();
