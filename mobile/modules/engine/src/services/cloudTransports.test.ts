import {
  nativeTransports,
  setNativeHttp,
  setNativeSecretBox,
  setNativeUdp,
  setNativeWebSocket,
  setSecureStorage,
} from "@kivora/cloud-client/native";
import { installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform, createTweetnaclSecretBox } from "@kivora/platform/memory";
import { closedLoopbackPort } from "@kivora/testing/closed-port";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeHttpAdapter, wireCloudTransports } from "./cloudTransports";

let peer: CloudPeer;
let nativeFetch: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  peer = await CloudPeer.start();
  const node = createNodeHttpClient();
  nativeFetch = vi.fn(node.fetch);
  installPlatform(createMemoryPlatform({ http: { fetch: nativeFetch as typeof node.fetch } }));
});
afterEach(() => peer.stop());

describe("the native HTTP adapter", () => {
  it.each([
    [204, "", null],
    [200, "", ""],
    [404, '{"code":"missing"}', '{"code":"missing"}'],
  ])("answers a native %s with the body %j as %j", async (status, text, body) => {
    peer.routes.add("POST", "/answer", () => ({ status, text }));
    const response = await nativeHttpAdapter(`${peer.httpUrl}/answer`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: "{}",
    });
    expect(response.status).toBe(status);
    expect(response.body === null ? null : await response.text()).toBe(body);
    const [request] = peer.requests.items;
    expect(request.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer t" });
    expect(nativeFetch).toHaveBeenCalledOnce();
  });

  it("sends a multipart form through the standard fetch", async () => {
    peer.routes.add("POST", "/upload", () => ({ status: 200, text: "stored" }));
    const form = new FormData();
    form.append("type", "screenshot");
    const response = await nativeHttpAdapter(`${peer.httpUrl}/upload`, {
      method: "POST",
      headers: {},
      body: form,
    });
    expect(await response.text()).toBe("stored");
    expect(peer.requests.items[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(nativeFetch).not.toHaveBeenCalled();
  });

  it("refuses an answer past 16 MiB without reading it whole", async () => {
    peer.httpFaults.add({ path: "/huge", mode: { kind: "oversize", bytes: 400 * 1024 * 1024 } });
    await expect(
      nativeHttpAdapter(`${peer.httpUrl}/huge?token=secret`, { method: "GET", headers: {} }),
    ).rejects.toMatchObject({
      name: "ResponseTooLargeError",
      message: "Answer too large on GET /huge: more than 16777216 bytes",
    });
  });

  it("fails a refused request with the native failure code", async () => {
    await expect(
      nativeHttpAdapter(`http://127.0.0.1:${await closedLoopbackPort()}/`, { method: "GET", headers: {} }),
    ).rejects.toMatchObject({
      name: "NativeHttpError",
      code: "E_NATIVE_HTTP_CONNECT",
    });
  });
});

describe("the wiring of the cloud client's transports", () => {
  afterEach(() => {
    setNativeUdp(null);
    setNativeSecretBox(null);
    setSecureStorage(null);
    setNativeHttp(null);
    setNativeWebSocket(null);
  });

  it("hands the cloud client the platform's seal for its audio", () => {
    const platformBox = createTweetnaclSecretBox();
    const keyed = vi.fn(platformBox.keyed);
    installPlatform(createMemoryPlatform({ secretBox: { keyed } }));
    wireCloudTransports();
    const key = new Uint8Array(32).fill(7);
    nativeTransports().secretBox(key).wipe();
    expect(keyed).toHaveBeenCalledWith(key);
  });
});
