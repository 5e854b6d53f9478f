/** Values that cross a channel to the native side (the platform's standard method-call encoding). */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** A failure answered by the native side. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Request/response channel. A reply without a value is null. Replies are unchecked: callers validate. */
export interface MethodChannel {
  readonly name: string;
  call(method: string, args?: ChannelValue): Promise<unknown>;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventStream {
  listen(onData: (event: unknown) => void, onError?: (error: unknown) => void): EventSubscription;
}

/** Event channel: every call of stream() gives a new stream. */
export interface EventChannel {
  readonly name: string;
  stream(): EventStream;
}
