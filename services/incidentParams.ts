// An incident link's query, apart from the filing, so reading a link loads nothing of the engine.

/** A link's query: a field given once is a text, a repeated one the list of its texts. */
export type IncidentParams = Readonly<Record<string, string | readonly string[]>>;

/** The query fields of a link in the form the incident modal takes them. */
export function incidentParamsOf(query: URLSearchParams): IncidentParams {
  const params: Record<string, string | string[]> = {};
  for (const name of new Set(query.keys())) {
    const values = query.getAll(name);
    params[name] = values.length === 1 ? values[0] : values;
  }
  return params;
}
