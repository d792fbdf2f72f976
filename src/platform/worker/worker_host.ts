/*
 * Turns each incoming message into a call on the registry and posts the outcome back under that
 * message's id. An 'open' files its session under its own message id, and later 'call' and 'close'
 * messages name the session by that number. Answers leave through one reply function, which
 * decides how their bytes are moved.
 */
import { replyOf, type FromWorker, type JobRegistry, type Session, type ToWorker } from './protocol';

/** Inside a worker: answers the app's messages with the registry's jobs and sessions. */
export function serveJobs(registry: JobRegistry): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const sessions = new Map<number, Session<never>>();

  const reply = (message: FromWorker) => {
    let transfer: ArrayBuffer[] = [];
    if (message.ok && message.bytes) {
      let bytes = message.bytes;
      // Answers move out without a copy; a view into a larger buffer is copied first, so that
      // moving it never takes away memory the worker still uses.
      if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice();
      message = { ...message, bytes };
      transfer = [bytes.buffer as ArrayBuffer];
    }
    // Posting detaches a transferred buffer here, so a session that returns an array filling its
    // whole buffer cannot read that array afterwards.
    scope.postMessage(message, transfer);
  };
  const fail = (id: number, error: unknown) =>
    reply({ id, ok: false, message: error instanceof Error ? error.message : String(error), name: error instanceof Error ? error.name : undefined });

  // Messages are not queued: while one awaits, the next can start. A 'call' handled before its
  // 'open' has stored the session fails with 'session closed'.
  scope.onmessage = async (event: MessageEvent<ToWorker>) => {
    const message = event.data;
    try {
      switch (message.type) {
        case 'run': {
          const job = registry.jobs[message.name];
          if (!job) throw new Error(`unknown job ${message.name}`);
          reply({ id: message.id, ok: true, bytes: await job(message.params as never) });
          break;
        }
        case 'open': {
          const open = registry.sessions[message.name];
          if (!open) throw new Error(`unknown session ${message.name}`);
          const session = await open(message.params as never);
          sessions.set(message.id, session);
          reply({ id: message.id, ok: true, info: session.info });
          break;
        }
        case 'call': {
          const session = sessions.get(message.session);
          if (!session) throw new Error('session closed');
          const { bytes, info, frame } = replyOf(await session.call(message.params as never));
          reply({ id: message.id, ok: true, bytes, info, ...(frame ? { frame } : {}) });
          break;
        }
        case 'close':
          sessions.get(message.session)?.close?.();
          sessions.delete(message.session);
          break;
      }
    } catch (error) {
      // A close gets no reply when it succeeds, so its error is not reported either.
      if (message.type !== 'close') fail(message.id, error);
    }
  };
}
