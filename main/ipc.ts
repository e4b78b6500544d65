// The host's request channels. Handlers are registered once at start-up; the
// shell layer hands every checked request from the page to `invoke`.

export type ChannelHandler = (payload: unknown) => unknown | Promise<unknown>;

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel already registered: ${channel}`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; an unregistered channel fails like a missing handler. */
  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(payload);
  }
}
