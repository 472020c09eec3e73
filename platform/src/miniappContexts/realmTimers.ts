// The realm script's timers and microtasks: the host keeps the clock, the realm the callbacks.
// It is a piece of the one function body `realmGlobals.ts` assembles, in that order.
export const REALM_TIMERS = `// Timers: the host keeps the clock, the realm the callbacks.
var timers = new Map();
function startTimer(callback, delay, args, repeat) {
  if (typeof callback !== "function") throw new TypeError("a timer needs a function");
  var id = call("timer", Math.max(0, Number(delay) || 0), repeat);
  if (typeof id !== "number" || id < 0) throw new RangeError("too many timers are running");
  timers.set(id, { callback: callback, args: args, repeat: repeat });
  return id;
}
function fireTimer(id) {
  var timer = timers.get(id);
  if (!timer) return;
  if (!timer.repeat) timers.delete(id);
  try {
    timer.callback.apply(undefined, timer.args);
  } catch (error) {
    report("uncaught", error);
  }
}
function stopTimer(id) {
  if (!timers.has(id)) return;
  timers.delete(id);
  call("timer.clear", id);
}
define("setTimeout", function setTimeout(callback, delay) {
  return startTimer(callback, delay, Array.prototype.slice.call(arguments, 2), false);
});
define("setInterval", function setInterval(callback, delay) {
  return startTimer(callback, delay, Array.prototype.slice.call(arguments, 2), true);
});
define("clearTimeout", function clearTimeout(id) {
  stopTimer(id);
});
define("clearInterval", function clearInterval(id) {
  stopTimer(id);
});
define("queueMicrotask", function queueMicrotask(callback) {
  if (typeof callback !== "function") throw new TypeError("queueMicrotask needs a function");
  Promise.resolve().then(function () {
    try {
      callback();
    } catch (error) {
      report("uncaught", error);
    }
  });
});

`;
