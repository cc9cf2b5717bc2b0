// The page-side channel each platform gives its pages; the page bridge is
// written against this alone, so the same bridge runs on every platform.
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (payload: unknown) => void): void;
  off(channel: string, listener: (payload: unknown) => void): void;
  offAll(channel: string): void;
  expose(name: string, value: unknown): void;
}
