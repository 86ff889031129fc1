// A body passed on as it is, watched for its end: read whole, cancelled, or broken off by the network.

export interface WatchedBody {
  readonly body: ReadableStream<Uint8Array>;
  /** Settles once the reader has read all of it, cancelled it, or it broke. */
  readonly ended: Promise<void>;
}

export function watched(source: ReadableStream<Uint8Array>): WatchedBody {
  const reader = source.getReader();
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          end();
        } else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
        end();
      }
    },
    cancel(reason) {
      end();
      return reader.cancel(reason);
    },
  });
  return { body, ended };
}
