// Access to the in-process platform's controls. After vi.resetModules() call
// freshMemory() again: it gives the controls of the new module instance.
export async function freshMemory() {
  const { memory } = await import("../../src/platform/memory/index.js");
  return memory;
}
