// The two forms a failed export answer carries its failure in.

// "Error: <message>" for the host's own failures; platform errors keep their kind.
export function errorWithKind(error: unknown): string {
  return String(error);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
