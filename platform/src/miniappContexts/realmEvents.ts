// The realm script's events: Event and its kinds, EventTarget, and abort signals and controllers.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_EVENTS = `// Events
class Event {
  constructor(type, init) {
    if (arguments.length === 0) throw new TypeError("Event needs a type");
    this.type = text(type);
    this.bubbles = !!(init && init.bubbles);
    this.cancelable = !!(init && init.cancelable);
    this.defaultPrevented = false;
    this.target = null;
    this.currentTarget = null;
    this.timeStamp = Date.now();
  }
  preventDefault() {
    if (this.cancelable) this.defaultPrevented = true;
  }
  stopPropagation() {}
  stopImmediatePropagation() {
    this._stopped = true;
  }
}
class MessageEvent extends Event {
  constructor(type, init) {
    super(type, init);
    this.data = init && "data" in init ? init.data : null;
    this.origin = init && init.origin !== undefined ? text(init.origin) : "";
  }
}
class CloseEvent extends Event {
  constructor(type, init) {
    super(type, init);
    this.code = init && init.code !== undefined ? Number(init.code) : 0;
    this.reason = init && init.reason !== undefined ? text(init.reason) : "";
    this.wasClean = !!(init && init.wasClean);
  }
}
var LISTENERS = new WeakMap();
class EventTarget {
  addEventListener(type, listener, options) {
    if (listener === null || listener === undefined) return;
    var all = LISTENERS.get(this) || new Map();
    LISTENERS.set(this, all);
    var list = all.get(text(type)) || [];
    all.set(text(type), list);
    for (var at = 0; at < list.length; at += 1) if (list[at].listener === listener) return;
    var once = typeof options === "object" && options !== null && !!options.once;
    list.push({ listener: listener, once: once });
    if (typeof options === "object" && options !== null && options.signal instanceof AbortSignal) {
      var target = this;
      options.signal.addEventListener("abort", function () {
        target.removeEventListener(type, listener);
      });
    }
  }
  removeEventListener(type, listener) {
    var list = LISTENERS.get(this) && LISTENERS.get(this).get(text(type));
    if (!list) return;
    for (var at = 0; at < list.length; at += 1)
      if (list[at].listener === listener) {
        list.splice(at, 1);
        return;
      }
  }
  dispatchEvent(event) {
    if (!(event instanceof Event)) throw new TypeError("dispatchEvent needs an Event");
    event.target = this;
    event.currentTarget = this;
    var handler = this["on" + event.type];
    if (typeof handler === "function") invoke(handler, this, event);
    var list = LISTENERS.get(this) && LISTENERS.get(this).get(event.type);
    var each = list ? list.slice() : [];
    for (var at = 0; at < each.length && !event._stopped; at += 1) {
      if (each[at].once) this.removeEventListener(event.type, each[at].listener);
      var listener = each[at].listener;
      if (typeof listener === "function") invoke(listener, this, event);
      else if (listener && typeof listener.handleEvent === "function") invoke(listener.handleEvent, listener, event);
    }
    return !event.defaultPrevented;
  }
}
function invoke(listener, self, event) {
  try {
    listener.call(self, event);
  } catch (error) {
    report("uncaught", error);
  }
}

class AbortSignal extends EventTarget {
  constructor() {
    super();
    this.aborted = false;
    this.reason = undefined;
    this.onabort = null;
  }
  throwIfAborted() {
    if (this.aborted) throw this.reason;
  }
  static abort(reason) {
    var controller = new AbortController();
    controller.abort(reason);
    return controller.signal;
  }
  static timeout(ms) {
    var controller = new AbortController();
    G.setTimeout(function () {
      controller.abort(new DOMException("The operation timed out", "TimeoutError"));
    }, ms);
    return controller.signal;
  }
}
class AbortController {
  constructor() {
    this.signal = new AbortSignal();
  }
  abort(reason) {
    var signal = this.signal;
    if (signal.aborted) return;
    signal.aborted = true;
    signal.reason = reason === undefined ? abortError() : reason;
    signal.dispatchEvent(new Event("abort"));
  }
}

`;
