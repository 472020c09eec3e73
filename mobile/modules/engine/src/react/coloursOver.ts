/** The stock colours with the given ones laid over them; a colour not given keeps its stock value. */
export function coloursOver<T extends object>(stock: Readonly<T>, given: Partial<T> | undefined): T {
  const colours = Object.fromEntries(
    Object.entries(given ?? {}).filter(([, colour]) => typeof colour === "string"),
  );
  return { ...stock, ...colours } as T;
}
