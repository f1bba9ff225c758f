// The host's channels as a ChannelFactory in the same process, for Node tests: the host's own
// dispatch, values copied as JSON and failures re-made from their wire form, exactly as across the
// bridge; only the socket is missing. Deliveries are asynchronous, as they are over the socket.

import { errorFromWire, errorToWire, isChannelValue } from "@zok/core/platform/bridge-frames";
import type {
  ChannelFactory,
  ChannelValue,
  EventChannel,
  EventSink,
  EventSubscription,
  MethodCallHandler,
  MethodChannel,
} from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import type { CallContext, ClientPeer, HostChannels } from "./host-channels";

/**
 * Turns undefined into null and sends everything else through JSON text, so the two sides never
 * share an object and a change on one is not seen on the other. `what` names the value in the
 * error.
 */
function copy(value: ChannelValue | undefined, what: string): ChannelValue {
  if (value === undefined || value === null) return null;
  if (!isChannelValue(value)) {
    throw errorFromWire({ kind: "other", code: "bad_answer", message: `${what} is not a JSON value` });
  }
  return JSON.parse(JSON.stringify(value)) as ChannelValue;
}

/**
 * Keeps only what the wire form of an error carries, so tests see the failure a bridge client
 * would see.
 */
const acrossTheBridge = (error: unknown) => errorFromWire(errorToWire(error));

/**
 * Plays both ends: tests use it as the client's channel factory, while the host holds it as the
 * peer to call back.
 */
export class InProcessChannels implements ChannelFactory, ClientPeer {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly closeListeners: (() => void)[] = [];
  private readonly context: CallContext = { peer: this };
  /**
   * Cancel functions not yet called, kept so that `close` can end streams the client left open.
   */
  private readonly cancels = new Set<() => Promise<void>>();
  private isClosed = false;

  constructor(private readonly host: HostChannels) {
    host.attach(this);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args) => {
        if (this.isClosed) throw new PlatformException("bridge_closed", "the in-process client is closed");
        let answer: ChannelValue;
        try {
          // The arguments are copied inside the try, so a value that is not JSON rejects the call
          // just as a host failure does.
          answer = await this.host.call(name, method, copy(args, "the arguments"), this.context);
        } catch (error) {
          throw acrossTheBridge(error);
        }
        return copy(answer, `the answer of ${name}.${method}`);
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (sink: EventSink, args?: ChannelValue): EventSubscription => {
        let active = true;
        // Microtasks run in the order queued, so deliveries keep their order. `active` is checked
        // on delivery, not on queuing, so an event already queued when the client cancels is
        // dropped.
        const later = (deliver: () => void) =>
          queueMicrotask(() => {
            if (active) deliver();
          });
        let hostCancel: (() => void | Promise<void>) | null = null;
        try {
          hostCancel = this.host.listen(
            name,
            copy(args, "the listen arguments"),
            {
              event: (value) => {
                let copied: ChannelValue;
                try {
                  // Copied now and not on delivery, so the source may change its object right
                  // after sending it.
                  copied = copy(value, "an event");
                } catch (error) {
                  later(() => sink.error(error));
                  return;
                }
                later(() => sink.event(copied));
              },
              error: (error) => later(() => sink.error(acrossTheBridge(error))),
              done: () =>
                later(() => {
                  // Cleared only when the end is delivered; clearing it earlier would drop events
                  // queued before it.
                  active = false;
                  sink.done();
                }),
            },
            this.context,
          );
        } catch (error) {
          // A stream that cannot start reports through the sink, and `listen` still returns a
          // subscription.
          later(() => sink.error(acrossTheBridge(error)));
        }
        const cancel = async () => {
          // After `done` the host's function is still held, so a cancel then runs it once; a
          // further cancel returns here.
          if (!active && hostCancel === null) return;
          active = false;
          this.cancels.delete(cancel);
          // Taken out before the await, so a second cancel made meanwhile cannot run it again.
          const run = hostCancel;
          hostCancel = null;
          await run?.();
        };
        this.cancels.add(cancel);
        return { cancel };
      },
    };
  }

  /** A call from the host to this client's handler. */
  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    let answer: ChannelValue;
    try {
      answer = await handler(method, copy(args, "the arguments"));
    } catch (error) {
      throw acrossTheBridge(error);
    }
    return copy(answer, `the answer of ${channel}.${method}`);
  }

  /** Ends the client's streams, as a closed page would. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    // Works on a copy because each cancel removes itself from the set. The close listeners run
    // only after all the host's cancels have finished.
    await Promise.all([...this.cancels].map((cancel) => cancel()));
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
