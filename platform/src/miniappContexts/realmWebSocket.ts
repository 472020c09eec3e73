// The realm script's WebSocket, each socket's events handed in by the host.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_WEBSOCKET = `
var sockets = new Map();
var nextSocket = 0;
class WebSocket extends EventTarget {
  constructor(url, protocols) {
    super();
    var address = new URL(text(url));
    if (address.protocol === "http:") address.protocol = "ws:";
    if (address.protocol === "https:") address.protocol = "wss:";
    if (address.protocol !== "ws:" && address.protocol !== "wss:")
      throw new DOMException("a WebSocket address is ws: or wss:", "SyntaxError");
    var list = protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : Array.from(protocols, text);
    this.url = address.href;
    this.readyState = 0;
    this.protocol = "";
    this.extensions = "";
    this.bufferedAmount = 0;
    this.binaryType = "blob";
    this.onopen = null;
    this.onmessage = null;
    this.onerror = null;
    this.onclose = null;
    nextSocket += 1;
    this._id = nextSocket;
    var opened = call("ws.open", this._id, this.url, JSON.stringify(list));
    if (opened !== true) throw new DOMException(typeof opened === "string" ? opened : "the socket cannot open", "SyntaxError");
    sockets.set(this._id, this);
  }
  send(data) {
    if (this.readyState === 0) throw new DOMException("the socket is not open yet", "InvalidStateError");
    if (this.readyState !== 1) return;
    if (typeof data === "string") call("ws.send", this._id, data, false);
    else {
      var bytes = data instanceof Blob ? data._bytes : bytesOf(data);
      if (!bytes) throw new TypeError("send takes a text, a Blob, an ArrayBuffer or a view");
      call("ws.send", this._id, bytesToLatin1(bytes), true);
    }
  }
  close(code, reason) {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    call("ws.close", this._id, code === undefined ? undefined : Number(code), reason === undefined ? undefined : text(reason));
  }
}
[["CONNECTING", 0], ["OPEN", 1], ["CLOSING", 2], ["CLOSED", 3]].forEach(function (pair) {
  Object.defineProperty(WebSocket, pair[0], { value: pair[1] });
  Object.defineProperty(WebSocket.prototype, pair[0], { value: pair[1] });
});
function socketEvent(id, kind, a, b, c) {
  var socket = sockets.get(id);
  if (!socket) return;
  if (kind === "open") {
    socket.readyState = 1;
    socket.protocol = text(a || "");
    socket.extensions = text(b || "");
    socket.dispatchEvent(new Event("open"));
  } else if (kind === "message") {
    var data = !b ? text(a) : socket.binaryType === "arraybuffer" ? latin1ToBytes(text(a)).buffer : new Blob([latin1ToBytes(text(a))]);
    socket.dispatchEvent(new MessageEvent("message", { data: data, origin: new URL(socket.url).origin }));
  } else if (kind === "error") socket.dispatchEvent(new Event("error"));
  else if (kind === "close") {
    sockets.delete(id);
    socket.readyState = 3;
    socket.dispatchEvent(new CloseEvent("close", { code: a, reason: b, wasClean: c }));
  }
}
`;
