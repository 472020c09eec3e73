import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { parsePhoneNotificationList, readPhoneNotificationLines } from "./phoneNotifications";

describe("phone notifications given to a run", () => {
  it.each([
    ['[{"notificationId":"n1","app":"Chat","title":"Ada","timestamp":1773136800000,"priority":"0"}]', 1],
    ["[]", 0],
    ['{"app":"Chat"}', null],
    ['[{"app":"Chat"}, 3]', null],
    ['[{"title":{"nested":true}}]', null],
    ["[", null],
  ])("reads the list %s as %s records", (text, count) => {
    const parsed = parsePhoneNotificationList(text);
    expect(parsed === null ? null : parsed.length).toBe(count);
  });

  it("hands over each record written as a line, and skips a line that is not one", async () => {
    const input = new PassThrough();
    const give = vi.fn();
    const say = vi.fn();
    const stop = readPhoneNotificationLines(input, give, say);
    input.write('{"notificationId":"n1","app":"Chat","title":"Ada"}\n');
    input.write("\n");
    input.write("not a record\n");
    input.write('{"notificationId":"n2",');
    input.write('"app":"Mail"}\n');
    await vi.waitFor(() => expect(give).toHaveBeenCalledTimes(2));
    expect(give.mock.calls.map(([record]) => record.notificationId)).toEqual(["n1", "n2"]);
    expect(say).toHaveBeenCalledExactlyOnceWith(
      "kivora: a line on standard input is not a notification record; skipped",
    );
    stop();
  });

  it("skips a 400 MiB line without holding it, and reads the next line", async () => {
    const input = new PassThrough();
    const give = vi.fn();
    const say = vi.fn();
    const stop = readPhoneNotificationLines(input, give, say);
    const mebibyte = Buffer.alloc(1024 * 1024, "x");
    for (let written = 0; written < 400; written += 1) input.write(mebibyte);
    input.write('\n{"notificationId":"n3","app":"Chat"}\n');
    await vi.waitFor(() => expect(give).toHaveBeenCalledTimes(1));
    expect(give.mock.calls[0][0].notificationId).toBe("n3");
    expect(say).toHaveBeenCalledExactlyOnceWith(
      "kivora: a line on standard input is longer than 65536 bytes; skipped",
    );
    stop();
  });
});
