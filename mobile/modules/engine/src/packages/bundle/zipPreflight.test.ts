/*
 * Feeds small built archives to preflightMiniappZip, which passes by returning and refuses by
 * throwing. One table holds archives that must pass, many of them right at a limit or close to a
 * forbidden shape; the other pairs a damaged archive with the message it must give. Damage comes
 * from two places: the builder's options, and patched, which overwrites one header field in a
 * finished archive. Since rows are told apart by message, they also fix which check wins when an
 * archive breaks more than one rule.
 */
import { type BundleFile, type BundleOptions, buildZip } from "@kivora/testing/fixtures/zipBuilder";
import { describe, expect, it } from "vitest";
import { preflightMiniappZip } from "./zipPreflight";

const file = (name: string, data = "x"): BundleFile => ({ name, data });
const zip = (files: BundleFile[], options?: BundleOptions) => buildZip(files, options);
/** A well-formed local header of a one-byte name "a", to be hidden where no local header belongs. */
const LOCAL_HEADER_OF_A = `PK\x03\x04${"\0".repeat(22)}\x01\0\0\0a`;
/**
 * Names are distinct (f0, f1 and so on), so a large archive meets the file-count limit and not the
 * duplicate check.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => file(`f${index}`));

/** The archive (without comment) with one field changed, at an offset from a record it names. */
function patched(
  bytes: Uint8Array,
  record: "end" | "central" | "local",
  offset: number,
  value: number,
  size: 2 | 4 = 2,
): Uint8Array {
  // The copy has a buffer of its own starting at 0, so offsets in the view equal offsets in the
  // archive, and patched calls can be nested without altering their input.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  // The end record takes 22 bytes when no comment follows it; with a comment this would point into
  // the wrong place.
  const end = copy.length - 22;
  // The directory's start is read from the end record, at offset 16. Both central and local mean
  // the first entry, so later entries cannot be reached this way.
  const start = { end, central: view.getUint32(end + 16, true), local: 0 }[record];
  // ZIP fields are little-endian, hence the true. The size must match the field's width, or
  // neighbouring bytes are overwritten or left stale.
  if (size === 2) view.setUint16(start + offset, value, true);
  else view.setUint32(start + offset, value, true);
  return copy;
}
/**
 * With a single entry, the first central and local records are also the only ones.
 */
const one = () => zip([file("a")]);

describe("preflightMiniappZip", () => {
  // The limits are inclusive: 4096 entries, 33554432 bytes for one entry, and 67108864 in total,
  // which is two entries of the largest size. Those sizes are patched in over one-byte data, so it
  // is the declared size that counts. Dots are harmless unless they make up a whole segment, and
  // a/bc and ab/c must stay different, so slashes cannot simply be removed before names are
  // compared.
  it.each<[string, Uint8Array]>([
    [
      "a stored and a deflated entry",
      zip([
        { name: "a", data: "aaaa", level: 0 },
        { name: "b", data: "bbbb" },
      ]),
    ],
    ["an archive comment that ends the file", zip([file("a")], { comment: "release 1" })],
    ["4096 entries", zip(many(4096))],
    [
      "an entry of exactly 33554432 bytes",
      zip([file("a")], { patches: { 0: { uncompressedSize: 33554432 } } }),
    ],
    [
      "entries adding up to exactly 67108864 bytes",
      zip([file("a"), file("b")], {
        patches: { 0: { uncompressedSize: 33554432 }, 1: { uncompressedSize: 33554432 } },
      }),
    ],
    ["a directory entry and a doubled slash", zip([file("dir/", ""), file("dir//x.js")])],
    ["names that differ only in case", zip([file("Index.html"), file("index.html")])],
    ["an archive comment of 65535 bytes", zip([file("a")], { comment: "c".repeat(65535) })],
    ["names that only begin or end with dots", zip([file("..a"), file("b.."), file("c/.d")])],
    ["names that differ only in where a slash stands", zip([file("a/bc"), file("ab/c")])],
    ["a colon after the first segment", zip([file("notes/c:d.txt")])],
    [
      "entries with comments and extra fields",
      zip([
        { name: "a", data: "x", comment: "first", extra: { 21589: new Uint8Array(5) } },
        { name: "b", data: "y", extra: { 30837: new Uint8Array(11) } },
      ]),
    ],
  ])("passes %s", (_, bytes) => {
    expect(() => preflightMiniappZip(bytes)).not.toThrow();
  });

  // Limit rows go one past the passing table: 4097, 33554433, 67108865. Two records counted as one
  // need both end-record counts patched (offsets 8 and 10); changing one alone reads as
  // multi-disk. Some rows fix precedence: encryption is reported before an unknown method, and
  // 0xffffffff as ZIP64, not as oversized. For the linked folder, the Unix mode sits in the upper
  // 16 bits, and >>> 0 makes the shifted value unsigned again, since the shift alone yields a
  // negative number.
  it.each<[string, Uint8Array, string]>([
    ["21 bytes", new Uint8Array(21), "bundle is not a ZIP archive"],
    [
      "trailing bytes after the end record",
      zip([file("a")], { trailingBytes: 1 }),
      "bundle ZIP directory is missing",
    ],
    [
      "a second disk",
      zip([file("a")], { endRecord: { disk: 1 } }),
      "multi-disk ZIP bundles are not supported",
    ],
    [
      "a directory reaching past the end record",
      zip([file("a")], { endRecord: { directorySize: 1000 } }),
      "bundle has an invalid central directory",
    ],
    [
      "a directory size that disagrees with its entries",
      zip([file("a")], { endRecord: { directorySize: 46 } }),
      "bundle central directory size does not match its entries",
    ],
    [
      "a directory longer than the records it counts",
      patched(patched(zip([file("a"), file("b")]), "end", 8, 1), "end", 10, 1),
      "bundle central directory size does not match its entries",
    ],
    [
      "a directory starting on a second disk",
      patched(one(), "end", 6, 1),
      "multi-disk ZIP bundles are not supported",
    ],
    [
      "fewer records on this disk than in all",
      patched(zip([file("a"), file("b")]), "end", 8, 1),
      "multi-disk ZIP bundles are not supported",
    ],
    ["an empty archive", buildZip([]), "bundle contains an invalid number of files"],
    [
      "a directory record without its signature",
      patched(one(), "central", 0, 0, 4),
      "bundle has an invalid central directory entry",
    ],
    ["a record without a name", patched(one(), "central", 28, 0), "bundle has a truncated file record"],
    [
      "a record whose comment runs past the end",
      patched(one(), "central", 32, 0xffff),
      "bundle has a truncated file record",
    ],
    [
      "an encrypted entry of an unknown method",
      zip([file("a")], { patches: { 0: { flags: 1, method: 12 } } }),
      "encrypted bundle entries are not supported",
    ],
    [
      "a local header without its signature",
      patched(one(), "local", 0, 0, 4),
      "bundle has an invalid local file header",
    ],
    [
      "a record whose name runs past the end",
      patched(one(), "central", 28, 0xffff),
      "bundle has a truncated file record",
    ],
    [
      "a local extra field running into the directory",
      patched(one(), "local", 28, 0xffff),
      "bundle local filename does not match its directory entry",
    ],
    [
      "a local name of another length",
      patched(one(), "local", 26, 2),
      "bundle local filename does not match its directory entry",
    ],
    ["a NUL in a name", zip([file("a\0b")]), "bundle contains unsafe path a\0b"],
    ["a climbing last segment", zip([file("a/..")]), "bundle contains unsafe path a/.."],
    [
      "a folder marked as a symbolic link",
      zip([file("docs/", "")], { patches: { 0: { externalAttributes: (0xa1ed << 16) >>> 0 } } }),
      "bundle symlinks are not supported",
    ],
    ["4097 entries", zip(many(4097)), "bundle contains an invalid number of files"],
    [
      "a 33554433-byte entry",
      zip([file("a")], { patches: { 0: { uncompressedSize: 33554433 } } }),
      "bundle contains an oversized file",
    ],
    [
      "entries adding up to 67108865 bytes",
      zip([file("a"), file("b"), file("c")], {
        patches: {
          0: { uncompressedSize: 33554432 },
          1: { uncompressedSize: 33554432 },
          2: { uncompressedSize: 1 },
        },
      }),
      "bundle expands beyond the allowed size",
    ],
    [
      "a ZIP64 size",
      zip([file("a")], { patches: { 0: { uncompressedSize: 0xffffffff } } }),
      "ZIP64 bundle entries are not supported",
    ],
    [
      "an encrypted entry",
      zip([file("a")], { patches: { 0: { flags: 1 } } }),
      "encrypted bundle entries are not supported",
    ],
    [
      "a BZIP2 entry",
      zip([file("a")], { patches: { 0: { method: 12 } } }),
      "bundle uses an unsupported compression method",
    ],
    [
      "an LZMA entry",
      zip([file("a")], { patches: { 0: { method: 14 } } }),
      "bundle uses an unsupported compression method",
    ],
    ["a climbing name", zip([file("a/../b")]), "bundle contains unsafe path a/../b"],
    ["a dot segment", zip([file("./a")]), "bundle contains unsafe path ./a"],
    ["a leading slash", zip([file("/etc/a")]), "bundle contains unsafe path /etc/a"],
    ["a drive", zip([file("C:x")]), "bundle contains unsafe path C:x"],
    ["a lower-case drive", zip([file("d:/x")]), "bundle contains unsafe path d:/x"],
    ["a backslash", zip([file("a\\b")]), "bundle contains unsafe path a\\b"],
    [
      "a local header lying inside the central directory",
      zip([{ name: "a", data: "x", comment: LOCAL_HEADER_OF_A }], {
        patches: { 0: { localHeaderAtComment: true } },
      }),
      "bundle has an invalid local file header",
    ],
    [
      "a local name one byte off",
      zip([file("a"), file("b")], { patches: { 1: { corruptLocalName: true } } }),
      "bundle local filename does not match its directory entry",
    ],
    [
      "a symbolic link",
      zip([{ name: "logo", symlinkTo: "/etc/passwd" }]),
      "bundle symlinks are not supported",
    ],
  ])("refuses %s", (_, bytes, message) => {
    // A text argument matches any message that contains it, so the path rows check the quoted name
    // too.
    expect(() => preflightMiniappZip(bytes)).toThrow(message);
  });

  it("refuses a repeated name, one that lands on another, and a name that is not UTF-8", () => {
    // The second entry is built as b and then renamed, which leaves two entries called a.
    const twice = zip([file("a"), file("b")], { patches: { 1: { rename: "a" } } });
    expect(() => preflightMiniappZip(twice)).toThrow("bundle contains duplicate path a");
    // A doubled slash does not make a new path: both names lead to lib/x.js. The message quotes
    // the later entry as it was written.
    expect(() => preflightMiniappZip(zip([file("lib/x.js"), file("lib//x.js")]))).toThrow(
      "bundle contains duplicate path lib//x.js",
    );
    // The byte 0xe9 opens a three-byte UTF-8 sequence that never continues, so the name cannot be
    // decoded. The replacement is two bytes long, like "ab".
    const latin1 = zip([file("ab")], { patches: { 0: { rename: new Uint8Array([0x61, 0xe9]) } } });
    // Here the error class is checked, not a bundle message.
    expect(() => preflightMiniappZip(latin1)).toThrow(TypeError);
  });
});
