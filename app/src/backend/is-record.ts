// The one check for "an object of named fields" on values read from outside: parsed JSON, a
// model's tool arguments, a settings file. Arrays and null are not records.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
