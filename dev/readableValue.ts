/**
 * A value as a person reads it in the test web client's messages: fields as `name: value` joined by
 * " · ", nested records in brackets, lists by commas, yes and no for booleans. Deep or odd values
 * fall back to their JSON.
 */
export function readableValue(value: unknown, depth = 0): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'none';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'string') return value === '' ? '(empty)' : value;
  if (typeof value !== 'object' || depth > 3) return json(value);
  if (Array.isArray(value)) {
    return value.length === 0 ? '(none)' : value.map((item) => readableValue(item, depth + 1)).join(', ');
  }
  const fields = Object.entries(value).map(([name, field]) => {
    const shown = readableValue(field, depth + 1);
    const nested = typeof field === 'object' && field !== null && Object.keys(field).length > 0 && depth < 3;
    return nested ? `${name}: (${shown})` : `${name}: ${shown}`;
  });
  return fields.length === 0 ? '(empty)' : fields.join(' · ');
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
