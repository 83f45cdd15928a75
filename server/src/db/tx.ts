// The time stamp format the tables keep.

export function nowIso(): string {
  return new Date().toISOString();
}
