import { createServer } from "node:net";

/** The port the local servers listen on: `KIVORA_PORT`, else 8081. */
export function servedPort(): number {
  const given = Number(process.env.KIVORA_PORT);
  return Number.isInteger(given) && given > 0 && given < 65536 ? given : 8081;
}

/** Whether nothing listens on the port of this host. */
export function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}
