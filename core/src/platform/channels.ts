// The host application is reached over named channels carrying plain values. The wire stays
// stringly typed; typed wrappers live above it.

export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** A call from the host; its answer (or thrown error) goes back to the host. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the host. Resolves with the host's answer (null when it answered nothing);
   * rejects with `PlatformException`, `MissingPluginException` or another error.
   */
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Sets (or with null clears) the handler for calls from the host on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventSink {
  event(value: ChannelValue): void;
  error(error: unknown): void;
  done(): void;
}

export interface EventSubscription {
  /** Stops the stream; the host is told to cancel. Resolves once the cancel has been signalled. */
  cancel(): Promise<void>;
}

export interface EventChannel {
  readonly name: string;
  /** Starts listening (the host is told to listen) and delivers events until cancelled. */
  listen(sink: EventSink, args?: ChannelValue): EventSubscription;
}

/** Opens channels by name; the host bridge or an in-process host provides them. */
export interface ChannelFactory {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}
