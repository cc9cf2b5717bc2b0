// The page side of the bridge: builds the one object a route page sees from the
// catalogue, over the platform's page channel. It runs in the page before the
// page's own code, once per page load, so all of its state lives in the closure
// of one `createOlvaretDesktopApi` call.
import {
  BRIDGE_CATALOGUE,
  NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL,
  type BridgeMember,
  type BridgeMemberName,
  type NativeVideoExportWriteRequest,
} from "./bridgeCatalogue.js";
import type { PageChannel } from "./pageChannel.js";

export const PAGE_BRIDGE_GLOBALS = ["olvaretDesktop", "desktopAPI"] as const;

export const NATIVE_VIDEO_EXPORT_UNSETTLED_FINISH_ERROR =
  "Native video export session finished before all frame writes settled.";
export const NATIVE_VIDEO_EXPORT_CANCELLED_ERROR = "Native video export session was cancelled";

export interface NativeVideoExportWriteResult {
  success: boolean;
  error?: unknown;
}

/**
 * One frame write waiting for its result event. The session id is kept so that finishing or
 * cancelling a session can settle the writes that belong to it.
 */
interface PendingWrite {
  sessionId: unknown;
  complete: (result: NativeVideoExportWriteResult) => void;
}

type Member = (...args: unknown[]) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The error key is left out altogether when there is no error, so a plain success is just {
 * success: true }.
 */
function writeResult(success: boolean, error: unknown): NativeVideoExportWriteResult {
  return error === undefined ? { success } : { success, error };
}

export function createOlvaretDesktopApi(channel: PageChannel): Record<string, unknown> {
  // Keyed by request id. An entry is deleted before its promise is completed, so whichever comes
  // first, the result event or the end of the session, settles the write and the other finds
  // nothing.
  const nativeVideoExportWriteRequests = new Map<number, PendingWrite>();
  let nextNativeVideoExportWriteRequestId = 1;
  let nativeVideoExportWriteResultListenerAttached = false;

  // A channel that throws while sending (an argument that cannot be copied)
  // still gives the page a failed result rather than a throw.
  function invoke(name: string, args: unknown[]): Promise<unknown> {
    try {
      return channel.invoke(name, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Matches a result event to its write by request id. An unknown id is ignored, which is what
  // happens to a result that arrives after its session was finished or cancelled.
  function onWriteResult(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.requestId !== "number") return;
    const pending = nativeVideoExportWriteRequests.get(payload.requestId);
    if (!pending) return;
    nativeVideoExportWriteRequests.delete(payload.requestId);
    // Only a literal true counts as success; a missing or merely truthy value is a failure.
    pending.complete(writeResult(payload.success === true, payload.error));
  }

  function ensureNativeVideoExportWriteResultListener(): void {
    if (nativeVideoExportWriteResultListenerAttached) return;
    channel.on(NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL, onWriteResult);
    // Set after the listener is attached, so if attaching throws, the next write tries again.
    nativeVideoExportWriteResultListenerAttached = true;
  }

  function settleNativeVideoExportPendingRequests(sessionId: unknown, result: NativeVideoExportWriteResult): void {
    // Iterates over a copy, which limits the work to the writes pending when settling began.
    for (const [requestId, pending] of [...nativeVideoExportWriteRequests]) {
      if (pending.sessionId !== sessionId) continue;
      nativeVideoExportWriteRequests.delete(requestId);
      // Each write gets its own copy, so a page that changes one result does not change the
      // others.
      pending.complete({ ...result });
    }
  }

  // Serves both the single and the batch member. The row's second argument name becomes the key
  // under which the data travels, next to sessionId and requestId.
  function frameWrite(row: BridgeMember): Member {
    const dataField = row.args[1];
    return (sessionId, data) => {
      ensureNativeVideoExportWriteResultListener();
      // Ids start at 1 and are shared by all sessions of this page load, so two sessions never
      // wait on the same id.
      const requestId = nextNativeVideoExportWriteRequestId;
      nextNativeVideoExportWriteRequestId += 1;
      return new Promise<NativeVideoExportWriteResult>((complete) => {
        // Registered before sending, so that a result can find its entry however soon it comes.
        nativeVideoExportWriteRequests.set(requestId, { sessionId, complete });
        try {
          const message: NativeVideoExportWriteRequest = { sessionId, requestId, [dataField]: data };
          channel.send(row.channel as string, message);
        } catch (error) {
          // Nothing reached the host, so no result event will come for this id.
          nativeVideoExportWriteRequests.delete(requestId);
          complete(writeResult(false, error instanceof Error ? error.message : String(error)));
        }
      });
    };
  }

  function subscription(row: BridgeMember): Member {
    const name = row.channel as string;
    return (callback) => {
      const pageFunction = callback as (...args: unknown[]) => unknown;
      // The row picks one of three wrappers: one that sends the callback's result back, one that
      // passes the payload on, or one that calls the page without arguments. The last two discard
      // what the callback returns.
      const listener = row.answerChannel
        ? answeringListener(pageFunction, row.answerChannel)
        : row.payload
          ? (payload: unknown) => void pageFunction(payload)
          : () => void pageFunction();
      channel.on(name, listener);
      if (!row.returnsRemoval) return undefined;
      // Removal must name the wrapper, not the page's callback, since the wrapper is what was
      // attached. Each subscription has its own, so removing one leaves the others in place.
      return () => channel.off(name, listener);
    };
  }

  // A callback that throws or rejects is answered with false, so a failing page still gives the
  // host an answer.
  function answeringListener(pageFunction: (...args: unknown[]) => unknown, answerChannel: string) {
    return async () => {
      let result: unknown;
      try {
        result = await pageFunction();
      } catch {
        result = false;
      }
      channel.send(answerChannel, result);
    };
  }

  // Members with logic of their own; every other member is built from its kind.
  const special: Partial<Record<BridgeMemberName, (row: BridgeMember) => Member>> = {
    // Anything but a string starting with one of these two prefixes is dropped without a message
    // or an error.
    openAuthUrl: (row) => (url) => {
      if (typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"))) {
        channel.send(row.channel as string, url);
      }
    },
    // Unwraps the host's answer: the page gets the bare value, or undefined when the lookup did
    // not succeed.
    getAppSetting: (row) => (key) => {
      const answer = channel.sendSync(row.channel as string, key);
      return isRecord(answer) && answer.success === true ? answer.value : undefined;
    },
    setAppSetting: (row) => (key, value) => {
      const answer = channel.sendSync(row.channel as string, key, value);
      return isRecord(answer) && answer.success === true;
    },
    nativeVideoExportWriteFrame: frameWrite,
    nativeVideoExportWriteFrames: frameWrite,
    // Once the host has answered, writes of this session that still wait for a result take the
    // outcome of the finish, since the session has ended. The answer itself goes to the page
    // unchanged.
    nativeVideoExportFinish: (row) => async (sessionId, options) => {
      const answer = await invoke(row.channel as string, [sessionId, options]);
      const succeeded = isRecord(answer) && answer.success === true;
      const error =
        isRecord(answer) && typeof answer.error === "string" ? answer.error : NATIVE_VIDEO_EXPORT_UNSETTLED_FINISH_ERROR;
      settleNativeVideoExportPendingRequests(sessionId, succeeded ? { success: true } : { success: false, error });
      return answer;
    },
    // Pending writes are failed whether the cancel request resolves or rejects, and the page still
    // receives that request's own outcome.
    nativeVideoExportCancel: (row) => (sessionId) =>
      invoke(row.channel as string, [sessionId]).finally(() =>
        settleNativeVideoExportPendingRequests(sessionId, { success: false, error: NATIVE_VIDEO_EXPORT_CANCELLED_ERROR }),
      ),
  };

  // A builder in special wins over the row's kind, so the kind of such a row has no effect here.
  function memberFor(row: BridgeMember): unknown {
    const build = special[row.member as BridgeMemberName];
    if (build) return build(row);
    const name = row.channel as string;
    // Exactly the member's own arguments cross, missing ones as undefined.
    const forwarded = (args: unknown[]) => row.args.map((_, index) => args[index]);
    switch (row.kind) {
      case "constant":
        return true;
      case "request":
        return (...args: unknown[]) => invoke(name, forwarded(args));
      case "one-way":
        return (...args: unknown[]) => {
          channel.send(name, ...forwarded(args));
        };
      case "sync":
        return (...args: unknown[]) => channel.sendSync(name, ...forwarded(args));
      case "event":
        return subscription(row);
      case "removal":
        return () => channel.offAll(name);
    }
  }

  const olvaretDesktopApi: Record<string, unknown> = {};
  const rows: readonly BridgeMember[] = BRIDGE_CATALOGUE;
  for (const row of rows) olvaretDesktopApi[row.member] = memberFor(row);
  // The freeze keeps page code from replacing or adding members on the object that both globals
  // share.
  return Object.freeze(olvaretDesktopApi);
}

// Builds the object for one page load and exposes it under both globals.
export function installPageBridge(channel: PageChannel): Record<string, unknown> {
  const olvaretDesktopApi = createOlvaretDesktopApi(channel);
  for (const name of PAGE_BRIDGE_GLOBALS) channel.expose(name, olvaretDesktopApi);
  return olvaretDesktopApi;
}
