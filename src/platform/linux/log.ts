// Console lines of the Linux platform; what Linux cannot do is said once per process.
const said = new Set<string>();

export function logLinux(message: string, detail?: unknown): void {
  if (detail === undefined) console.log(message);
  else console.log(message, detail);
}

export function logOnce(key: string, message: string): void {
  if (said.has(key)) return;
  said.add(key);
  console.warn(message);
}
