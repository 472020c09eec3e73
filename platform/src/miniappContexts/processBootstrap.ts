import { REALM_GLOBALS } from "./realmGlobals";

export interface ContextProcessLimits {
  /** The longest envelope or call, in characters, the context may send. */
  maxMessageChars: number;
  maxTimers: number;
  maxFetches: number;
  maxFetchBodyBytes: number;
  maxSockets: number;
}

// The start-up of a context's process, run by `node -e`. Its names live in its own function; the
// miniapp's script runs in a realm of its own (a `vm` context) whose only door is `hostCall`, which
// takes and answers nothing but texts, numbers and flags. The process speaks to the host in JSON lines:
// the first line on standard input brings the script, every later one a dispatch; each line on standard
// output is an envelope or an event record. An envelope that fits on a line as it is travels as its own
// text after "=", both ways; any other is written as a JSON text. The process runs under Node's permission
// model, without code generation from strings in its own realm and without environment, so even a
// realm that were broken out of reaches no file, no command and no secret.
export function contextProcessBootstrap(limits: ContextProcessLimits): string {
  return String.raw`"use strict";
(function (vm, hostProcess, hostRequire, realmSource, LIMITS) {
  var crypto = hostRequire("node:crypto");
  var out = hostProcess.stdout;
  var hostFetch = globalThis.fetch;
  var HostWebSocket = globalThis.WebSocket;
  var HostTextDecoder = globalThis.TextDecoder;
  var hostPerformance = globalThis.performance;
  var HostURL = globalThis.URL;
  var HostBuffer = hostRequire("node:buffer").Buffer;
  var HostAbortController = globalThis.AbortController;
  // Node's own fetch and sockets need the rest of this realm's globals; nothing of the miniapp's runs here.
  for (var name of ["require", "module", "exports", "__filename", "__dirname"]) delete globalThis[name];

  function write(value) {
    try {
      out.write(JSON.stringify(value) + "\n");
    } catch (_error) {}
  }
  function writeEnvelope(raw) {
    if (raw.indexOf("\n") !== -1 || !raw.isWellFormed()) return write(raw);
    try {
      out.write("=" + raw + "\n");
    } catch (_error) {}
  }
  var primitive = function (value) {
    var kind = typeof value;
    return kind === "string" || kind === "number" || kind === "boolean" ? value : undefined;
  };

  var context = vm.createContext(Object.create(null), { codeGeneration: { strings: true, wasm: true } });
  var refuseImport = null;
  var compile = function (source, filename) {
    return new vm.Script(source, { filename: filename, importModuleDynamically: function () { throw refuseImport("import is not available to a miniapp"); } });
  };
  refuseImport = compile("(function (message) { return new TypeError(message); })", "start.js").runInContext(context);

  var realm = null;
  var hand = function (kind, a, b, c, d, e) {
    try {
      realm.receive(kind, a, b, c, d, e);
    } catch (error) {
      report("uncaught", error);
    }
  };
  // A value the realm threw is read here only through its own properties and texts: no object of this
  // side is ever handed to the realm's functions.
  var report = function (method, value) {
    var details = { message: "an error that cannot be described" };
    try {
      if (typeof value === "object" && value !== null)
        details = { name: String(value.name), message: String(value.message), stack: String(value.stack) };
      else details = { message: String(value) };
    } catch (_error) {}
    write({ type: "event", event: { iface: "__error", method: method, argsJson: JSON.stringify(details) } });
  };

  var timers = new Map();
  var nextTimer = 0;
  var fetches = new Map();
  var sockets = new Map();
  var latin1 = function (text) { return HostBuffer.from(text, "latin1"); };

  var answerFetch = function (id, result, body) {
    if (!fetches.delete(id)) return;
    hand("fetch", id, JSON.stringify(result), body);
  };
  var readBody = function (response, id, done) {
    var reader = response.body ? response.body.getReader() : null;
    var chunks = [];
    var size = 0;
    var next = function () {
      if (!reader) return done("");
      reader.read().then(function (step) {
        if (step.done) return done(HostBuffer.concat(chunks).toString("latin1"));
        size += step.value.byteLength;
        if (size > LIMITS.maxFetchBodyBytes) {
          reader.cancel().catch(function () {});
          return answerFetch(id, { ok: false, message: "the answer is larger than " + LIMITS.maxFetchBodyBytes + " bytes" });
        }
        chunks.push(HostBuffer.from(step.value));
        next();
      }, function (error) {
        answerFetch(id, { ok: false, message: String(error && error.message) });
      });
    };
    next();
  };

  var OPS = Object.create(null);
  OPS.post = function (json) {
    if (typeof json !== "string" || json.length > LIMITS.maxMessageChars) return;
    var event = JSON.parse(json);
    if (typeof event === "object" && event !== null) write({ type: "event", event: event });
  };
  OPS.send = function (raw) {
    if (typeof raw !== "string") return;
    if (raw.length > LIMITS.maxMessageChars) return "too_large";
    writeEnvelope(raw);
    return true;
  };
  OPS.timer = function (delay, repeat) {
    if (typeof delay !== "number" || timers.size >= LIMITS.maxTimers) return -1;
    nextTimer += 1;
    var id = nextTimer;
    var ms = Math.min(Math.max(delay, 0), 2147483647);
    var fire = function () {
      if (repeat !== true) timers.delete(id);
      hand("timer", id);
    };
    timers.set(id, { handle: repeat === true ? setInterval(fire, ms) : setTimeout(fire, ms), repeat: repeat === true });
    return id;
  };
  OPS["timer.clear"] = function (id) {
    var timer = timers.get(id);
    if (!timer) return;
    timers.delete(id);
    if (timer.repeat) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
  };
  OPS.random = function (count) {
    if (typeof count !== "number" || !(count >= 0) || count > 65536) return "";
    return crypto.randomBytes(Math.floor(count)).toString("latin1");
  };
  OPS.now = function () { return hostPerformance.now(); };
  OPS.timeOrigin = function () { return hostPerformance.timeOrigin; };
  OPS["utf8.encode"] = function (text) { return typeof text === "string" ? HostBuffer.from(text, "utf8").toString("latin1") : ""; };
  OPS["utf8.decode"] = function (bytes) { return typeof bytes === "string" ? latin1(bytes).toString("utf8") : ""; };
  OPS["utf8.valid"] = function (bytes) {
    try {
      new HostTextDecoder("utf-8", { fatal: true }).decode(latin1(bytes));
      return true;
    } catch (_error) {
      return false;
    }
  };
  OPS.btoa = function (text) { return typeof text === "string" ? latin1(text).toString("base64") : ""; };
  OPS.atob = function (text) {
    if (typeof text !== "string") return;
    var compact = text.replace(/[\t\n\f\r ]/g, "");
    if (compact.length % 4 === 0) compact = compact.replace(/==?$/, "");
    if (compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(compact)) return;
    return HostBuffer.from(compact, "base64").toString("latin1");
  };
  var partsOf = function (url) {
    return JSON.stringify({ href: url.href, origin: url.origin, protocol: url.protocol, username: url.username, password: url.password, host: url.host, hostname: url.hostname, port: url.port, pathname: url.pathname, search: url.search, hash: url.hash });
  };
  OPS.url = function (input, base) {
    if (typeof input !== "string" || (base !== undefined && typeof base !== "string")) return;
    try {
      return partsOf(base === undefined ? new HostURL(input) : new HostURL(input, base));
    } catch (_error) {
      return;
    }
  };
  var SETTABLE = ["href", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"];
  OPS["url.set"] = function (href, field, value) {
    if (typeof href !== "string" || SETTABLE.indexOf(field) === -1 || typeof value !== "string") return;
    try {
      var url = new HostURL(href);
      url[field] = value;
      return partsOf(url);
    } catch (_error) {
      return;
    }
  };
  OPS["fetch.start"] = function (id, head, body) {
    if (typeof id !== "number" || typeof head !== "string" || fetches.has(id)) return "fetch failed";
    if (fetches.size >= LIMITS.maxFetches) return "too many fetches are under way";
    var request = JSON.parse(head);
    var controller = new HostAbortController();
    fetches.set(id, controller);
    var init = { method: String(request.method), headers: request.headers, redirect: String(request.redirect), signal: controller.signal };
    if (typeof body === "string") init.body = latin1(body);
    hostFetch(String(request.url), init).then(function (response) {
      var headers = [];
      response.headers.forEach(function (value, name) { headers.push([name, value]); });
      readBody(response, id, function (bytes) {
        answerFetch(id, { ok: true, status: response.status, statusText: response.statusText, headers: headers, url: response.url, redirected: response.redirected }, bytes);
      });
    }, function (error) {
      answerFetch(id, { ok: false, message: String((error && error.cause && error.cause.message) || (error && error.message)) });
    });
    return true;
  };
  OPS["fetch.abort"] = function (id) {
    var controller = fetches.get(id);
    if (!controller) return;
    fetches.delete(id);
    controller.abort();
  };
  OPS["ws.open"] = function (id, url, protocols) {
    if (typeof id !== "number" || typeof url !== "string" || sockets.has(id)) return "the socket cannot open";
    if (sockets.size >= LIMITS.maxSockets) return "too many sockets are open";
    var socket;
    try {
      socket = new HostWebSocket(url, JSON.parse(protocols));
    } catch (error) {
      return String(error && error.message);
    }
    socket.binaryType = "arraybuffer";
    sockets.set(id, socket);
    socket.onopen = function () { hand("ws", id, "open", socket.protocol, socket.extensions); };
    socket.onmessage = function (event) {
      if (typeof event.data === "string") hand("ws", id, "message", event.data, false);
      else hand("ws", id, "message", HostBuffer.from(event.data).toString("latin1"), true);
    };
    socket.onerror = function () { hand("ws", id, "error"); };
    socket.onclose = function (event) {
      sockets.delete(id);
      hand("ws", id, "close", event.code, event.reason, event.wasClean);
    };
    return true;
  };
  OPS["ws.send"] = function (id, data, binary) {
    var socket = sockets.get(id);
    if (!socket || typeof data !== "string" || data.length > LIMITS.maxMessageChars) return;
    socket.send(binary === true ? latin1(data) : data);
  };
  OPS["ws.close"] = function (id, code, reason) {
    var socket = sockets.get(id);
    if (!socket) return;
    try {
      socket.close(code, reason);
    } catch (_error) {
      socket.close();
    }
  };

  var hostCall = function (op, a, b, c, d) {
    try {
      var run = typeof op === "string" ? OPS[op] : undefined;
      return run === undefined ? undefined : primitive(run(primitive(a), primitive(b), primitive(c), primitive(d)));
    } catch (_error) {
      return undefined;
    }
  };

  hostProcess.on("uncaughtException", function (error) { report("uncaught", error); });
  hostProcess.on("unhandledRejection", function (reason) { report("unhandledRejection", reason); });

  var start = function (message) {
    realm = compile(realmSource, "globals.js").runInContext(context)(hostCall);
    try {
      if (message.polyfill !== "")
        realm.runPolyfill(compile("(function (host) {" + message.polyfill + "\n})", "polyfill.js").runInContext(context));
      compile(message.script, message.packageName + "/background.js").runInContext(context);
    } catch (error) {
      report("exception", error);
    }
    write({ type: "started" });
  };

  var pending = "";
  var started = false;
  hostProcess.stdin.setEncoding("utf8");
  hostProcess.stdin.on("data", function (chunk) {
    var text = pending === "" ? chunk : pending + chunk;
    var from = 0;
    for (var end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", from)) {
      var line = text.slice(from, end);
      from = end + 1;
      if (!started) {
        started = true;
        start(JSON.parse(line));
      } else if (line.charCodeAt(0) === 61) hand("envelope", line.slice(1));
      else hand("dispatch", line);
    }
    pending = from === 0 ? text : text.slice(from);
  });
  // The host is gone: so is its context.
  hostProcess.stdin.on("end", function () { hostProcess.exit(0); });
})(require("node:vm"), process, require, ${JSON.stringify(REALM_GLOBALS)}, ${JSON.stringify(limits)});
`;
}
