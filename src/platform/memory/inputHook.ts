/*
 * Simulates a system-wide mouse hook whose loading, starting and shape can be scripted. `load`
 * waits if loads are held, then throws, gives null or builds a hook; listeners added through that
 * hook receive what `inputHookControl.emit` sends. Listeners, the running flag and the counts
 * belong to the module, so hooks from separate loads share them.
 */
import type { InputHook, InputHookEventName, InputHookListener, InputHookMouseEvent, InputHookService } from "../contract.js";
import { record } from "./callLog.js";

// One hook per process, as a real system hook is; tests emit its events.
const listeners = new Map<InputHookEventName, Set<InputHookListener>>();
let running = false;

const defaults = () => ({
  // What load() does: give the hook, give none, or throw.
  loadResult: "hook" as "hook" | "none" | Error,
  startError: null as Error | null,
  withStart: true,
  withOffAndStop: true,
});
let behaviour = defaults();
let heldLoads: Array<() => void> = [];
let holding = false;

export const inputHookControl = {
  counts: { loads: 0, starts: 0, stops: 0, offs: 0 },
  isRunning: (): boolean => running,
  listenerCount: (event: InputHookEventName): number => listeners.get(event)?.size ?? 0,
  // Delivers an event to the subscribed listeners, as the system hook would.
  emit(event: InputHookEventName, payload: InputHookMouseEvent): void {
    // Walks a copy, so listeners may subscribe or unsubscribe during delivery. Whether the hook
    // was started is not checked.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  },
  failLoad(error: Error): void {
    behaviour.loadResult = error;
  },
  giveNoHook(): void {
    behaviour.loadResult = "none";
  },
  failStart(error: Error): void {
    behaviour.startError = error;
  },
  withoutStart(): void {
    behaviour.withStart = false;
  },
  // A hook without off and stop, which the contract allows.
  withoutOffAndStop(): void {
    behaviour.withOffAndStop = false;
  },
  // Loads wait until releaseLoads(), like a slow native module load.
  holdLoads(): void {
    holding = true;
  },
  releaseLoads(): void {
    holding = false;
    const waiting = heldLoads;
    // The list is swapped out first, so loads held later gather in a new one and are not resumed
    // here.
    heldLoads = [];
    for (const resume of waiting) resume();
  },
  reset(): void {
    behaviour = defaults();
    holding = false;
    // Held loads are dropped, not resumed, so their promises stay pending; call releaseLoads()
    // first if something awaits them.
    heldLoads = [];
    listeners.clear();
    running = false;
    // Changed in place, so a reference taken to `counts` stays valid.
    Object.assign(inputHookControl.counts, { loads: 0, starts: 0, stops: 0, offs: 0 });
  },
};

function makeHook(): InputHook {
  const hook: InputHook = {
    on(event, listener) {
      record("inputHook.on", event);
      // A set keeps a listener once, so subscribing it twice still gives one call per event.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    start() {
      record("inputHook.start");
      // Counted before the possible throw: a failed start raises the count but leaves `running` as
      // it was.
      inputHookControl.counts.starts += 1;
      if (behaviour.startError) throw behaviour.startError;
      running = true;
    },
  };
  // The missing methods are fixed when the hook is built, so withoutStart() and
  // withoutOffAndStop() must come before the load completes.
  if (!behaviour.withStart) delete (hook as Partial<InputHook>).start;
  if (behaviour.withOffAndStop) {
    hook.off = (event, listener) => {
      record("inputHook.off", event);
      inputHookControl.counts.offs += 1;
      listeners.get(event)?.delete(listener);
    };
    hook.stop = () => {
      record("inputHook.stop");
      inputHookControl.counts.stops += 1;
      running = false;
    };
  }
  return hook;
}

export const inputHook: InputHookService = {
  async load() {
    record("inputHook.load");
    inputHookControl.counts.loads += 1;
    if (holding) await new Promise<void>((resume) => heldLoads.push(resume));
    // Read after the wait, so an outcome set while the load was held still applies.
    const result = behaviour.loadResult;
    if (result instanceof Error) throw result;
    return result === "none" ? null : makeHook();
  },
};
