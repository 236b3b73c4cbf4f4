/** A JSON object (a map of fields): not null, not a list. The check every reader of outside JSON starts with. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
