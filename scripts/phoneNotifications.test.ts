/*
 * The tests drive the list parser, the line reader and the wording of its reports without a
 * server. A PassThrough stands in for standard input, and mocks stand in for handing a record over
 * and for printing. The reader works as chunks arrive, so the tests wait on the mocks before they
 * compare results.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import {
  notificationTaken,
  parsePhoneNotificationList,
  readPhoneNotificationLines,
} from "./phoneNotifications";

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
    // An empty list counts 0 and stays apart from null, which refuses the whole text:
    // `[{"app":"Chat"}, 3]` gives null, not the one good record.
    expect(parsed === null ? null : parsed.length).toBe(count);
  });

  it("hands over each record written as a line and says where it went, and skips a line that is not one", async () => {
    const input = new PassThrough();
    // The outcomes go by call order: n1 is sent and n2 waits, which gives their reports different
    // endings.
    const give = vi.fn().mockReturnValueOnce("sent").mockReturnValueOnce("waiting");
    const said: string[] = [];
    const stop = readPhoneNotificationLines(input, give, (line) => void said.push(line));
    input.write(
      '{"notificationId":"n1","packageName":"com.example.chat","app":"Chat","title":"Ada","content":"Lunch?","priority":"0"}\n',
    );
    // A blank line is passed over in silence, so the four lines written here give three reports.
    input.write("\n");
    input.write("not a record\n");
    // This chunk has no newline, so the reader holds it and joins it to the next one before
    // parsing.
    input.write('{"notificationId":"n2",');
    input.write('"app":"Mail"}\n');
    await vi.waitFor(() => expect(said).toHaveLength(3), { timeout: 10_000 });
    expect(give.mock.calls.map(([record]) => record.notificationId)).toEqual(["n1", "n2"]);
    expect(said).toEqual([
      "kivora: phone notification n1 from Chat sent to the page's phone",
      'kivora: a line on standard input is not a notification record; skipped (one JSON record a line, such as {"notificationId":"n2","packageName":"com.example.chat","app":"Chat","title":"Ada","content":"Lunch?","priority":"0"})',
      `kivora: phone notification n2 from Mail kept until a page's glasses are connected, then sent to its phone; it has no packageName, title, content, priority, which the phone reports as empty (a whole record: {"notificationId":"n2","packageName":"com.example.chat","app":"Chat","title":"Ada","content":"Lunch?","priority":"0"})`,
    ]);
    stop();
  });

  it("names every field a record lacks, and an app by its package when it has no name", () => {
    expect(notificationTaken({ title: "missing fields" }, "sent")).toMatch(
      /^kivora: phone notification without an id from an unnamed app sent to the page's phone; it has no notificationId, packageName, app, content, priority, which/,
    );
    // With no app name the package stands in; "an unnamed app" is used when both are absent.
    expect(notificationTaken({ notificationId: "n4", packageName: "com.example.mail" }, "sent")).toMatch(
      /^kivora: phone notification n4 from com\.example\.mail sent/,
    );
  });

  it("skips a 400 MiB line without holding it, and reads the next line", async () => {
    const input = new PassThrough();
    const give = vi.fn().mockReturnValue("sent");
    const say = vi.fn();
    const stop = readPhoneNotificationLines(input, give, say);
    const mebibyte = Buffer.alloc(1024 * 1024, "x");
    // One buffer is written 400 times. The first mebibyte already passes the 65536-byte limit, so
    // the reader drops what it holds and ignores the rest up to the newline.
    for (let written = 0; written < 400; written += 1) input.write(mebibyte);
    input.write('\n{"notificationId":"n3","app":"Chat"}\n');
    await vi.waitFor(() => expect(give).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(give.mock.calls[0][0].notificationId).toBe("n3");
    expect(say).toHaveBeenCalledWith("kivora: a line on standard input is longer than 65536 bytes; skipped");
    // One report is for the long line, however many chunks it came in, and one for n3.
    expect(say).toHaveBeenCalledTimes(2);
    stop();
  });
});
