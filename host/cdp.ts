/*
 * Gives typed access to the browser's protocol. A command gets a number, waits in a map under it
 * and is written out; incoming bytes are cut into messages, and each one either settles the
 * waiting command with its number or goes to the listeners of its event. Closing is final: the
 * first reason is kept, waiting commands are rejected with it, and later ones fail at once.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Readable, Writable } from 'node:stream';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * A tuple, not the parameter object itself: empty when a command takes none, with an optional
 * element when they may be left out. SendArgs tells its three cases apart by that shape.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];
/** Parameters (required only when the command has required ones), then the target's session id. */
export type SendArgs<M extends CommandName> = Params<M> extends []
  ? [params?: Record<string, never>, sessionId?: string]
  : [] extends Params<M>
    ? [params?: Params<M>[0], sessionId?: string]
    : [params: Params<M>[0], sessionId?: string];

/**
 * Marks an error answered by the browser. Commands lost to a closed connection reject with a plain
 * Error, so callers can tell the two apart.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type Pending = { method: string; resolve(v: unknown): void; reject(e: Error): void };
type Listener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON
 * messages, commands on one stream, answers and events on the other. Sessions
 * are flat: an event or command names its target's session id.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by event name only. A listener hears the event from all sessions and must filter by the
   * session id it is given.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedReason: string | null = null;
  private readonly closeHandlers: (() => void)[] = [];

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    // Holds the bytes of an unfinished message between chunks. They are joined before decoding, so
    // a UTF-8 character split across two chunks survives.
    const chunks: Buffer[] = [];
    inp.on('data', (chunk: Buffer) => {
      let start = 0;
      // If a chunk holds the end of A, a NUL, B, a NUL and the start of C, this dispatches A with
      // its carried bytes, then B, and keeps C for the next chunk.
      for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
        chunks.push(chunk.subarray(start, i));
        const text = Buffer.concat(chunks).toString('utf8');
        chunks.length = 0;
        start = i + 1;
        this.dispatch(text);
      }
      if (start < chunk.length) chunks.push(chunk.subarray(start));
    });
    // Several of these events may fire for one shutdown; close ignores repeats.
    const close = () => this.close('the browser closed its debugging pipe');
    inp.on('end', close);
    inp.on('close', close);
    inp.on('error', close);
    out.on('error', close);
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<Result<M>> {
    const [params, sessionId] = args as [object | undefined, string | undefined];
    if (this.closedReason) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const msg = sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} };
    return new Promise<Result<M>>((resolve, reject) => {
      // Registered before the write, so an answer cannot arrive without finding its entry.
      this.pending.set(id, { method, resolve: resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = fn as Listener;
    set.add(l);
    // Adding the same function twice for an event keeps one entry, and either returned remover
    // drops it.
    return () => set.delete(l);
  }

  onClose(fn: () => void): void {
    // Registering after the close runs the handler at once, so a late caller still learns of it.
    if (this.closedReason) fn();
    else this.closeHandlers.push(fn);
  }

  close(reason: string): void {
    if (this.closedReason) return;
    // Set before anything is notified, so a close handler that calls send gets a rejection and one
    // that calls close does nothing.
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: ${reason}`));
    this.pending.clear();
    // Emptying the list while taking it means a handler is not run again.
    for (const fn of this.closeHandlers.splice(0)) fn();
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    // Answers carry an id and events do not. An answer whose id is not waiting is dropped.
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const set = this.listeners.get(msg.method);
    if (!set) return;
    // Loops over a copy, so a handler may subscribe or unsubscribe without changing this round;
    // one that throws is logged and the rest still run.
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        console.error(`Brassbook host: handler for ${msg.method} failed:`, err);
      }
    }
  }
}
