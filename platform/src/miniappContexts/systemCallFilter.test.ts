/*
 * Executes the bytes that systemCallFilter returns and compares the outcome with a hand-written
 * expectation. verdict lays out one call as a record, walks the program over it and hands back the
 * raw 32-bit value of the return it reaches. Call numbers, ABI numbers and return values are
 * written out here rather than imported, so a wrong entry in the filter's tables shows as a
 * mismatch. No state passes from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { systemCallFilter } from "./systemCallFilter";

// The filter's program run by a small interpreter of the instructions a seccomp filter may use, against
// the record the system hands it: a call's number, its ABI, its first argument. The walls' test runs it
// in the system itself.

interface Call {
  arch: number;
  nr: number;
  flags?: number;
}

function verdict(program: Buffer, call: Call): number {
  // The call's number sits at byte 0, the ABI at 4 and the first argument at 16, where only its
  // low half is filled. The shift by zero keeps each value unsigned, as writeUInt32LE throws on a
  // negative one.
  const record = Buffer.alloc(64);
  record.writeUInt32LE(call.nr >>> 0, 0);
  record.writeUInt32LE(call.arch >>> 0, 4);
  record.writeUInt32LE((call.flags ?? 0) >>> 0, 16);
  let accumulator = 0;
  // The position counts 8-byte instructions, not bytes. Every branch below moves it forward or
  // leaves the function, so the loop needs no step of its own and must end.
  for (let at = 0; at * 8 < program.length; ) {
    const code = program.readUInt16LE(at * 8);
    const [then, otherwise] = [program.readUInt8(at * 8 + 2), program.readUInt8(at * 8 + 3)];
    const k = program.readUInt32LE(at * 8 + 4);
    // Distances count from the following instruction: at position 1, a distance of 0 leads to 2.
    const jump = (holds: boolean) => {
      at += 1 + (holds ? then : otherwise);
    };
    // The codes are load, equal, at least, any bit in common, and return. For a clone with flags
    // 0x10000011, the mask 0x7e020000 leaves 0x10000000, so the bit test holds; for THREAD it
    // leaves 0.
    if (code === 0x20) {
      accumulator = record.readUInt32LE(k);
      at += 1;
    } else if (code === 0x15) jump(accumulator === k);
    else if (code === 0x35) jump(accumulator >= k);
    else if (code === 0x45) jump((accumulator & k) !== 0);
    else if (code === 0x06) return k;
    else throw new Error(`an instruction a filter may not hold: ${code}`);
  }
  throw new Error("the program ran past its end");
}

const ALLOW = 0x7fff0000;
/**
 * The high half says "fail with an error" and the low half carries the error number: 1 here, 0x26
 * or 38 in ENOSYS.
 */
const EPERM = 0x00050001;
const ENOSYS = 0x00050026;
const KILL = 0x80000000;
const X86_64 = 0xc000003e;
const I386 = 0x40000003;
const AARCH64 = 0xc00000b7;
const ARM = 0x40000028;
/** The flags glibc starts a thread with, and a fork's. */
const THREAD = 0x003d0f00;
/**
 * The low byte of clone's flags is the signal sent to the parent at exit, 17 being SIGCHLD; the
 * namespace mask does not touch it.
 */
const FORK = 17;

describe("the system-call filter", () => {
  // The x32 rows depend on order: the x32 bit is tested before the refused numbers, so even x32
  // mount ends the process instead of getting EPERM.
  it.each([
    ["read", 0, undefined, ALLOW],
    ["mount", 165, undefined, EPERM],
    ["umount2", 166, undefined, EPERM],
    ["pivot_root", 155, undefined, EPERM],
    ["fsopen", 430, undefined, EPERM],
    ["unshare", 272, undefined, EPERM],
    ["setns", 308, undefined, EPERM],
    ["ptrace", 101, undefined, EPERM],
    ["process_vm_readv", 310, undefined, EPERM],
    ["keyctl", 250, undefined, EPERM],
    ["add_key", 248, undefined, EPERM],
    ["bpf", 321, undefined, EPERM],
    ["perf_event_open", 298, undefined, EPERM],
    ["userfaultfd", 323, undefined, EPERM],
    ["io_uring_setup", 425, undefined, EPERM],
    ["io_uring_enter", 426, undefined, EPERM],
    ["open_by_handle_at", 304, undefined, EPERM],
    ["init_module", 175, undefined, EPERM],
    ["kexec_load", 246, undefined, EPERM],
    ["reboot", 169, undefined, EPERM],
    ["modify_ldt", 154, undefined, EPERM],
    ["iopl", 172, undefined, EPERM],
    ["clone of a thread", 56, THREAD, ALLOW],
    ["clone of a fork", 56, FORK, ALLOW],
    ["clone of a user namespace", 56, 0x10000000 | FORK, EPERM],
    ["clone of a network namespace", 56, 0x40000000, EPERM],
    ["clone of a mount namespace", 56, 0x00020000, EPERM],
    ["clone of a PID namespace", 56, 0x20000000, EPERM],
    ["clone3", 435, undefined, ENOSYS],
    ["x32 read", 0x40000000, undefined, KILL],
    ["x32 mount", 0x40000000 + 165, undefined, KILL],
  ])("on x86_64 answers %s (%d) as it should", (_name, nr, flags, expected) => {
    expect(verdict(systemCallFilter("x64") as Buffer, { arch: X86_64, nr, flags })).toBe(expected);
  });

  // Number 165 is mount on x86_64 but harmless here, which shows that the refused numbers are
  // chosen per processor.
  it.each([
    ["read", 63, undefined, ALLOW],
    ["getrusage, x86_64's mount", 165, undefined, ALLOW],
    ["mount", 40, undefined, EPERM],
    ["pivot_root", 41, undefined, EPERM],
    ["unshare", 97, undefined, EPERM],
    ["setns", 268, undefined, EPERM],
    ["ptrace", 117, undefined, EPERM],
    ["keyctl", 219, undefined, EPERM],
    ["bpf", 280, undefined, EPERM],
    ["perf_event_open", 241, undefined, EPERM],
    ["io_uring_setup", 425, undefined, EPERM],
    ["clone of a thread", 220, THREAD, ALLOW],
    ["clone of a user namespace", 220, 0x10000000, EPERM],
    ["clone3", 435, undefined, ENOSYS],
  ])("on aarch64 answers %s (%d) as it should", (_name, nr, flags, expected) => {
    expect(verdict(systemCallFilter("arm64") as Buffer, { arch: AARCH64, nr, flags })).toBe(expected);
  });

  it("ends a process that calls through another ABI", () => {
    // None of these four numbers is on the refused list of the filter it meets, so only the ABI
    // check at the program's start can give KILL.
    expect(verdict(systemCallFilter("x64") as Buffer, { arch: I386, nr: 3 })).toBe(KILL);
    expect(verdict(systemCallFilter("x64") as Buffer, { arch: AARCH64, nr: 63 })).toBe(KILL);
    expect(verdict(systemCallFilter("arm64") as Buffer, { arch: ARM, nr: 3 })).toBe(KILL);
    expect(verdict(systemCallFilter("arm64") as Buffer, { arch: X86_64, nr: 0 })).toBe(KILL);
  });

  it("is made for no processor whose calls it does not know", () => {
    expect(systemCallFilter("ia32")).toBeNull();
    expect(systemCallFilter("riscv64")).toBeNull();
  });
});
