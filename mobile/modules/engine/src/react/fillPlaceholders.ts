/** Fills each "{{name}}" of the text with the value of that name, in the order given; others stay. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>> = {}): string {
  return Object.entries(values).reduce(
    (filled, [name, value]) => filled.replaceAll(`{{${name}}}`, value),
    text,
  );
}
