/*
 * Runs the feed's server and client against each other over real sockets on a local port. Each
 * test gets a fresh HTTP server that passes its upgrades to the feed, and `follow` connects a page
 * whose mocked `emit` shows what arrived. The shared `ready` flag stands for the connected
 * glasses, and `stops` collects the clients to close afterwards.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { pageSocketProtocols } from "../../webView/origins";
import type { PhoneNotificationEvent } from "../types";
import { followNotificationFeed } from "./client";
import { decodeNotificationFrame } from "./protocol";
import { createNotificationFeedServer, type NotificationFeedServer } from "./server";

let http: Server;
let feed: NotificationFeedServer;
let origin: string;
let ready: boolean;
const stops: (() => void)[] = [];

/** A page's socket: the browser names the page's origin. */
const pageSocket = (pageOrigin: string) =>
  class extends NodeWebSocket {
    /**
     * A Node client sends no origin by itself, so it is set here the way a browser would set it.
     */
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: pageOrigin });
    }
  } as unknown as typeof globalThis.WebSocket;

const TOKEN = "the-run-token";

/**
 * By default a page the feed admits: the server's own origin, and the token carried in the
 * subprotocols. The refusal cases override one or more of these.
 */
function follow(pageOrigin = origin, { query = "", protocols = pageSocketProtocols(TOKEN) } = {}) {
  const emit = vi.fn();
  stops.push(
    followNotificationFeed({
      url: `${origin.replace("http", "ws")}/feed${query}`,
      protocols,
      WebSocket: pageSocket(pageOrigin),
      phone: { emit },
    }),
  );
  return emit;
}

const chat: PhoneNotificationEvent = { notificationId: "n1", app: "Chat", title: "Ada", content: "Lunch?" };

beforeEach(async () => {
  ready = false;
  http = createServer();
  // `origin` is passed as a function because the port is known only after the server listens,
  // below.
  feed = createNotificationFeedServer({ origin: () => origin, token: TOKEN, ready: () => ready });
  http.on("upgrade", (request, socket, head) => feed.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port.
  await new Promise<void>((listening) => http.listen(0, "127.0.0.1", listening));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing it over, so no client is closed again after
  // the next test.
  for (const stop of stops.splice(0)) stop();
  // The feed ends its sockets first; `http.close` calls back only once the open connections are
  // gone.
  await feed.close();
  await new Promise((closed) => http.close(closed));
});

describe("the phone notification feed", () => {
  it("holds notifications until the glasses are connected, then hands each over once", async () => {
    const emit = follow();
    // The connection completes asynchronously. Waiting for it shows that the next "waiting" comes
    // from `ready` being false and not from a missing page.
    await vi.waitFor(() => expect(feed.pages()).toBe(1));
    expect(feed.give(chat)).toBe("waiting");
    ready = true;
    feed.flush();
    await vi.waitFor(() => expect(emit).toHaveBeenCalledWith("phone_notification", chat));
    expect(feed.give({ ...chat, notificationId: "n2" })).toBe("sent");
    await vi.waitFor(() => expect(emit).toHaveBeenCalledTimes(2));
    // The queue was emptied by the earlier sends, so this flush has nothing to repeat.
    feed.flush();
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it("sends what waited to the first page that connects", async () => {
    ready = true;
    // With no page connected the notification is queued even though `ready` holds; the connection
    // itself triggers the flush.
    feed.give(chat);
    const emit = follow();
    await vi.waitFor(() => expect(emit).toHaveBeenCalledWith("phone_notification", chat));
  });

  it.each([
    ["a page of another origin", "http://elsewhere.example", {}],
    ["a client that sets the app's origin without the token", undefined, { protocols: [] }],
    [
      "a client that sets the app's origin with another token",
      undefined,
      { protocols: pageSocketProtocols("guessed") },
    ],
    [
      "a client with the token in the address's query",
      undefined,
      { query: `?token=${TOKEN}`, protocols: [] },
    ],
  ])("turns away %s", async (_case, pageOrigin, asked) => {
    ready = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const emit = follow(pageOrigin ?? origin, asked);
    feed.give(chat);
    // An admitted page follows the refused one. That it receives the queued notification shows the
    // refused client did not use it up, and its arrival marks the moment when the checks below
    // mean something.
    const later = follow();
    await vi.waitFor(() => expect(later).toHaveBeenCalledOnce());
    expect(emit).not.toHaveBeenCalled();
    expect(feed.pages()).toBe(1);
    warn.mockRestore();
  });

  // Missing fields are accepted, while a field of the wrong type, another frame type, an array or
  // broken JSON is not. The last text holds 70,000 characters, over the limit of 65,536, and is
  // refused before parsing.
  it.each([
    ['{"type":"phone_notification","notification":{"app":"Chat","title":"Ada"}}', true],
    ['{"type":"phone_notification","notification":{"title":7}}', false],
    ['{"type":"other","notification":{}}', false],
    ['{"type":"phone_notification","notification":[]}', false],
    ["not json", false],
    [`{"type":"phone_notification","notification":{"content":"${"x".repeat(70_000)}"}}`, false],
  ])("reads %s as a notification frame: %s", (text, read) => {
    expect(decodeNotificationFrame(text) !== null).toBe(read);
  });
});
