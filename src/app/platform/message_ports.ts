// The host's message channels (browsers, workers and Node 20 alike), which the recording workers talk
// over: the one place core code makes a channel or tells a port from other data.

interface HostGlobals {
  MessageChannel: new () => MessageChannel;
  MessagePort: abstract new () => MessagePort;
}

const host = (): HostGlobals => globalThis as unknown as HostGlobals;

/** A new pair of entangled ports. */
export function newMessageChannel(): MessageChannel {
  return new (host().MessageChannel)();
}

/** Whether the value is a message port (one handed over in a message, say). */
export function isMessagePort(value: unknown): value is MessagePort {
  return value instanceof host().MessagePort;
}
