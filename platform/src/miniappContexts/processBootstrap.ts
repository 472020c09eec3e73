/*
 * Builds the program text a context's process runs, with the source of the realm's globals and the
 * limits written in as literals. There, the first line on standard input goes to `start`, which
 * sets up the realm and runs the polyfill, then the script; later lines enter the realm through
 * `hand`, network answers by way of `netAnswer`. The realm's own calls go out through `hostCall`
 * and the `OPS` table. Both directions share the sets of fetches and sockets under way, whose ids
 * decide whether an answer is still passed on. "started" is written even after the polyfill or
 * script threw: it marks the end of the first turn, not its success.
 */
import { REALM_GLOBALS } from "./realmGlobals";

/**
 * The caps the process checks on the realm's calls before a line goes to the host. They are
 * written into the text as JSON when it is built, so a later change does not reach a running
 * process, and each must be a finite number: Infinity would become null, which compares as 0, and
 * every fetch, socket and timer would then be refused. The two sizes admit a value equal to the
 * cap, while the three counts are compared before the new entry is added, so a cap of 64 lets the
 * 64th in and refuses the 65th.
 */
export interface ContextProcessLimits {
  /** The longest envelope or call, in characters, the context may send. */
  maxMessageChars: number;
  /**
   * How many timers may be pending at once, timeouts and intervals together; past it `OPS.timer`
   * starts nothing and answers -1, where a started timer gets an id from 1 up. A timeout gives its
   * place back just before its callback is handed to the realm, so a callback that sets the next
   * timeout finds room even at the cap. An interval keeps its place until "timer.clear". Unlike
   * the other caps, the host passes this one to the bootstrap alone and not to its network side,
   * as timers run wholly inside the process.
   */
  maxTimers: number;
  /**
   * How many fetches may be under way at once. An id takes its place in "fetch.start" and keeps it
   * until the host's "end" or "fail", an answer that grows too large, or "fetch.abort" from the
   * realm; a head or body piece frees nothing. The place is freed before the result is handed
   * over, so code that runs on the answer can fetch again at once. Pieces that still arrive for a
   * freed id are dropped, which is why an id must not be used again while the host may still be
   * answering it. A refusal is a text with the reason, success is `true`.
   */
  maxFetches: number;
  /**
   * Bounds a request's body and, separately, an answer's. A request body comes as one character
   * per byte, so its length is its size; an answer is counted after base64 decoding, piece by
   * piece, because its length may not be known ahead. With 33554432, an answer one byte longer has
   * its fetch aborted at the host and fails in the realm. Base64 makes a full request body
   * 44739244 characters, which fits the host's default line cap of 8388608 * 6 + 1024 = 50332672
   * bytes. Raising this, or lowering `maxMessageChars`, can break that fit, and the host drops a
   * longer line unread.
   */
  maxFetchBodyBytes: number;
  /**
   * How many sockets may exist at once, those still connecting or closing included. "ws.open"
   * takes the place only after the protocols have parsed as a list, so a refused call leaves none
   * taken. "ws.close" merely asks the host, and an "error" event frees nothing: the id leaves the
   * set when the host's "close" event arrives, before the realm is told of it. Until then messages
   * are still passed on and sends still go out. With 32, a 33rd socket is refused even if one of
   * the others has already been asked to close.
   */
  maxSockets: number;
}

// The start-up of a context's process, run by `node -e`. Its names live in its own function; the
// miniapp's script runs in a realm of its own (a `vm` context) whose only door is `hostCall`, which
// takes and answers nothing but texts, numbers and flags. The process speaks to the host in JSON lines:
// it first writes {"type":"waiting"}, and only then does the host send the line that brings the script,
// so a host gone before the process could be bound to it finds no script run; every later line is a
// dispatch, or after "!" the answer to a network call. Each line on standard output is an envelope, an
// event record or a network call. An envelope that fits on a line as it is travels as its own text after
// "=", both ways; any other is written as a JSON text. The process has no network: its fetches and
// sockets are the host's to make. It runs under Node's permission model, with frozen intrinsics, without
// code generation from strings in its own realm and without environment, so even a realm that were
// broken out of reaches no file, no command and no secret, and changes nothing of this side.
// The start-up never reads a value of the realm: what the miniapp throws or rejects with is described
// by the realm's own code, and the start-up's functions are strict, so a frame of theirs shows a stack
// walk neither its receiver nor its function.
// Its arguments after the text: the descriptors the process inherited from the host beside its three
// pipes, which it closes.
export function contextProcessBootstrap(limits: ContextProcessLimits): string {
  // `String.raw` keeps backslashes as typed, so an escape such as "\n" is read by the process and
  // not here; a plain template would put a real line break inside a quoted string and the text
  // would not parse. A backtick or a dollar sign with a brace would end or fill the template, so
  // the text uses neither but for the two values at its end. `JSON.stringify` turns those into
  // valid literals, whatever quotes or newlines the realm's source holds. The newline added after
  // the polyfill keeps a closing line comment in it from swallowing the wrapper's end.
  return String.raw`(function (vm, hostProcess, hostRequire, realmSource, LIMITS) {
  // Node runs an "-e" text that names crypto inside a sloppy function of its own, where a "use strict"
  // at the text's head is no directive: this one makes every function of the start-up strict.
  "use strict";
  // Outside a PID namespace of its own the process is not in its sandbox, and runs nothing.
  if (hostProcess.pid !== 1) hostProcess.exit(3);
  var fs = hostRequire("node:fs");
  for (var inherited of hostProcess.argv.slice(1).map(Number)) {
    try {
      fs.closeSync(inherited);
    } catch (_error) {}
  }
  var crypto = hostRequire("node:crypto");
  var isProxy = hostRequire("node:util").types.isProxy;
  var prototypeOf = Reflect.getPrototypeOf;
  var out = hostProcess.stdout;
  var HostTextDecoder = globalThis.TextDecoder;
  var hostPerformance = globalThis.performance;
  var HostURL = globalThis.URL;
  var HostBuffer = hostRequire("node:buffer").Buffer;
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

  // The realm's entries, and its Object.prototype: taken once, before any code of the miniapp has run.
  var receive = null;
  var describeInRealm = null;
  var realmPrototype = null;
  var UNDESCRIBED = JSON.stringify({ message: "an error that cannot be described" });
  var writeError = function (method, argsJson) {
    write({ type: "event", event: { iface: "__error", method: method, argsJson: argsJson } });
  };
  // Whether a value is the realm's own: a primitive, or an object whose prototype chain ends in the
  // realm's Object.prototype, which is looked at without running any code of the value (no proxy on the
  // way). Anything else may be of this side and never goes into the realm.
  var ofTheRealm = function (value) {
    if ((typeof value !== "object" && typeof value !== "function") || value === null) return true;
    var link = value;
    for (var depth = 0; depth < 1000 && link !== null && !isProxy(link); depth += 1) {
      if (link === realmPrototype) return true;
      link = prototypeOf(link);
    }
    return false;
  };
  // What the miniapp threw or rejected with is described by the realm's code; the start-up hands the
  // value over unread and takes back a text, or writes a fixed one.
  var reportThrown = function (method, value) {
    var described = UNDESCRIBED;
    try {
      if (describeInRealm !== null && ofTheRealm(value)) {
        var text = describeInRealm(value);
        if (typeof text === "string" && text.length <= LIMITS.maxMessageChars) described = text;
      }
    } catch (_failure) {}
    writeError(method, described);
  };
  var hand = function (kind, a, b, c, d, e) {
    if (receive === null) return;
    try {
      receive(kind, a, b, c, d, e);
    } catch (_failure) {
      // The realm reports what its own code throws; what gets past it (a stack at its end) stays unread.
      writeError("uncaught", UNDESCRIBED);
    }
  };

  var timers = new Map();
  var nextTimer = 0;
  var fetches = new Set();
  var sockets = new Set();
  var latin1 = function (text) { return HostBuffer.from(text, "latin1"); };
  var base64ToLatin1 = function (text) { return typeof text === "string" ? HostBuffer.from(text, "base64").toString("latin1") : undefined; };
  var netCall = function (call) { call.type = "net"; write(call); };

  // A fetch's answer comes as its head, its body's pieces and its end, or a failure at any point; the
  // realm is handed it whole at its end.
  var arriving = new Map();
  var fetchAnswer = function (answer) {
    var id = answer.id;
    if (!fetches.has(id)) return;
    var answered = arriving.get(id);
    if (answer.kind === "head" && answered === undefined && typeof answer.result === "object" && answer.result !== null) {
      answer.result.ok = true;
      return arriving.set(id, { result: JSON.stringify(answer.result), pieces: [], size: 0 });
    }
    if (answer.kind === "body" && answered !== undefined && typeof answer.data === "string") {
      var piece = HostBuffer.from(answer.data, "base64");
      answered.size += piece.length;
      if (answered.size <= LIMITS.maxFetchBodyBytes) return answered.pieces.push(piece);
      netCall({ op: "fetch.abort", id: id });
      answer = { kind: "fail", message: "the answer is larger than " + LIMITS.maxFetchBodyBytes + " bytes" };
    }
    if (answer.kind !== "end" && answer.kind !== "fail") return;
    fetches.delete(id);
    arriving.delete(id);
    if (answer.kind === "end" && answered !== undefined)
      return hand("fetch", id, answered.result, HostBuffer.concat(answered.pieces, answered.size).toString("latin1"));
    hand("fetch", id, JSON.stringify({ ok: false, message: answer.kind === "fail" ? String(answer.message) : "fetch failed" }));
  };

  // The host's answer to a network call: a piece of a fetch's answer, or a socket's event.
  var netAnswer = function (answer) {
    if (answer.op === "fetch") return fetchAnswer(answer);
    if (answer.op !== "ws" || !sockets.has(answer.id)) return;
    if (answer.kind === "open") return hand("ws", answer.id, "open", String(answer.protocol), String(answer.extensions));
    if (answer.kind === "message")
      return hand("ws", answer.id, "message", answer.binary === true ? base64ToLatin1(answer.data) : String(answer.data), answer.binary === true);
    if (answer.kind === "error") return hand("ws", answer.id, "error");
    if (answer.kind === "close") {
      sockets.delete(answer.id);
      hand("ws", answer.id, "close", Number(answer.code), String(answer.reason), answer.wasClean === true);
    }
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
    if (typeof body === "string" && body.length > LIMITS.maxFetchBodyBytes) return "the request is larger than " + LIMITS.maxFetchBodyBytes + " bytes";
    fetches.add(id);
    netCall({ op: "fetch", id: id, head: head, body: typeof body === "string" ? latin1(body).toString("base64") : undefined });
    return true;
  };
  OPS["fetch.abort"] = function (id) {
    if (!fetches.delete(id)) return;
    arriving.delete(id);
    netCall({ op: "fetch.abort", id: id });
  };
  OPS["ws.open"] = function (id, url, protocols) {
    if (typeof id !== "number" || typeof url !== "string" || typeof protocols !== "string" || sockets.has(id)) return "the socket cannot open";
    if (sockets.size >= LIMITS.maxSockets) return "too many sockets are open";
    var list = JSON.parse(protocols);
    if (!Array.isArray(list)) return "the socket cannot open";
    sockets.add(id);
    netCall({ op: "ws.open", id: id, url: url, protocols: list.map(String) });
    return true;
  };
  OPS["ws.send"] = function (id, data, binary) {
    if (!sockets.has(id) || typeof data !== "string" || data.length > LIMITS.maxMessageChars) return;
    netCall({ op: "ws.send", id: id, data: binary === true ? latin1(data).toString("base64") : data, binary: binary === true });
  };
  OPS["ws.close"] = function (id, code, reason) {
    if (!sockets.has(id)) return;
    netCall({ op: "ws.close", id: id, code: typeof code === "number" ? code : undefined, reason: typeof reason === "string" ? reason : undefined });
  };

  var hostCall = function (op, a, b, c, d) {
    try {
      var run = typeof op === "string" ? OPS[op] : undefined;
      return run === undefined ? undefined : primitive(run(primitive(a), primitive(b), primitive(c), primitive(d)));
    } catch (_error) {
      return undefined;
    }
  };

  hostProcess.on("uncaughtException", function (error) { reportThrown("uncaught", error); });
  hostProcess.on("unhandledRejection", function (reason) { reportThrown("unhandledRejection", reason); });

  // A script the compiler refuses fails with an error of this side, which says only its kind and text.
  var compileFailure = function (error) {
    if (!(error instanceof SyntaxError)) return UNDESCRIBED;
    return JSON.stringify({ name: "SyntaxError", message: String(error.message) });
  };
  var start = function (message) {
    realmPrototype = compile("Object.prototype", "start.js").runInContext(context);
    var realm = compile(realmSource, "globals.js").runInContext(context)(hostCall);
    receive = realm.receive;
    describeInRealm = realm.describe;
    if (message.polyfill !== "") {
      try {
        realm.runPolyfill(compile("(function (host) {" + message.polyfill + "\n})", "polyfill.js").runInContext(context));
      } catch (error) {
        reportThrown("exception", error);
      }
    }
    var script = null;
    try {
      script = compile(message.script, message.packageName + "/background.js");
    } catch (error) {
      writeError("exception", compileFailure(error));
    }
    if (script !== null) {
      try {
        script.runInContext(context);
      } catch (error) {
        reportThrown("exception", error);
      }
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
      else if (line.charCodeAt(0) === 33) netAnswer(JSON.parse(line.slice(1)));
      else hand("dispatch", line);
    }
    pending = from === 0 ? text : text.slice(from);
  });
  // The host is gone: so is its context.
  hostProcess.stdin.on("end", function () { hostProcess.exit(0); });
  write({ type: "waiting" });
})(require("node:vm"), process, require, ${JSON.stringify(REALM_GLOBALS)}, ${JSON.stringify(limits)});
`;
}
