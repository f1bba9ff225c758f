import { BroadcastStreamController, type Stream } from "../async/stream";
import type { ChannelValue, EventChannel, EventSubscription } from "./channels";

/**
 * The channel's events as one broadcast stream: the host is told to listen when the first listener
 * comes and to cancel when the last one goes (an awaited cancel waits for that). Host errors become
 * error events; the host's end of stream closes the stream for good.
 */
export function receiveBroadcastStream(channel: EventChannel, args?: ChannelValue): Stream<ChannelValue> {
  let subscription: EventSubscription | null = null;
  const controller = new BroadcastStreamController<ChannelValue>({
    onListen: () => {
      subscription = channel.listen(
        {
          event: (value) => {
            if (!controller.isClosed) controller.add(value);
          },
          error: (error) => {
            if (!controller.isClosed) controller.addError(error);
          },
          done: () => {
            subscription = null;
            controller.close();
          },
        },
        args,
      );
    },
    onCancel: () => {
      const current = subscription;
      subscription = null;
      return current?.cancel();
    },
  });
  return controller.stream;
}
