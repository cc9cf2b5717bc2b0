// A small DevTools protocol client over --remote-debugging-pipe: JSON messages
// separated by NUL bytes, written to the browser's fd 3 and read from its fd 4.
// Flattened sessions: every message for a target carries its sessionId.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * What a sent command waits with until its answer comes. The method is kept because an answer
 * carries only the id, and errors should name the command.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * The browser's own refusal of one command, with its code. A command lost to a closed connection
 * rejects with a plain Error instead, so callers can tell the two apart.
 */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  /**
   * One counter serves all sessions, so an answer is matched by its id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    // A browser handing over to another instance resets the pipe; a stream error must not kill the host.
    input.on("error", (error) => this.close(error));
    output.on("error", (error) => this.close(error));
    input.on("close", () => this.close(new Error("Browser connection closed")));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Resolves with the browser's answer and has no time limit of its own: without an answer it
   * stays pending until close() rejects it. A caller that needs a deadline sets one, as
   * launchBrowser does.
   */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(new Error(`${method}: ${this.closedError.message}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that an answer or a close always finds the entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  // Listeners get (params, sessionId).
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  /**
   * Called at most once, with the reason for the close. A listener added after the close is not
   * called, so check `closed` first.
   */
  onClose(listener: (error: Error) => void): void {
    this.events.on("__closed", listener);
  }

  close(error: Error = new Error("Browser connection closed")): void {
    // Stream errors, the end of the pipe and the browser's exit can all arrive here; the first
    // reason is kept.
    if (this.closedError) return;
    // Set before anything is told, so a send() made from a close listener is refused at once.
    this.closedError = error;
    for (const [, pending] of this.pending) pending.reject(new Error(`${pending.method}: ${error.message}`));
    this.pending.clear();
    this.events.emit("__closed", error);
  }

  /**
   * Chunks break anywhere: `{"id"` and then `:1}\0{"me` give one message, `{"id":1}`, and leave
   * `{"me` buffered. The pieces are joined as bytes before decoding, so a character split between
   * two chunks stays whole.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      // A listener that throws must not cost the other listeners, or the rest of the stream.
      try {
        this.dispatch(text);
      } catch (error) {
        console.error("[linux-platform] A browser event listener failed:", error);
      }
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks an answer, anything else is an event. An answer nobody waits for is dropped.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.events.emit(message.method, message.params ?? {}, message.sessionId);
  }
}
