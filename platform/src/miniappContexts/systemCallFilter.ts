// The system-call filter of a context's process: a classic BPF program for seccomp, as bubblewrap's
// `--seccomp` takes it. It refuses what a script context never needs and what would widen its walls:
// mounts, namespaces (even a clone that asks for one), keyrings, BPF and performance counters, other
// processes' memory, io_uring (whose operations no filter sees), the machine's clock, modules and
// power. A call of another ABI (32-bit x86, x32) ends the process. clone3 answers "not implemented":
// its flags sit in memory a filter cannot read, and the C library then falls back to clone.

/** What a filter answers, as seccomp's return values. */
const ALLOW = 0x7fff_0000;
const KILL_PROCESS = 0x8000_0000;
const ERRNO = 0x0005_0000;
const EPERM = 1;
const ENOSYS = 38;

/** Offsets in the record a filter reads: the call's number, its ABI, its first argument's low half. */
const NR_OFFSET = 0;
const ARCH_OFFSET = 4;
const FIRST_ARGUMENT_OFFSET = 16;
/** The x32 ABI marks its call numbers on x86_64 with this bit. */
const X32_BIT = 0x4000_0000;
/** clone's flags that make namespaces: mount, cgroup, UTS, IPC, user, PID and network. */
const CLONE_NAMESPACE_FLAGS = 0x7e02_0000;

const LOAD_WORD = 0x20;
const JUMP_EQUAL = 0x15;
const JUMP_AT_LEAST = 0x35;
const JUMP_ANY_BIT = 0x45;
const RETURN = 0x06;

/** The calls refused, the same on every processor the filter knows. */
const REFUSED = [
  "mount",
  "umount2",
  "pivot_root",
  "chroot",
  "move_mount",
  "open_tree",
  "open_tree_attr",
  "fsopen",
  "fsconfig",
  "fsmount",
  "fspick",
  "mount_setattr",
  "unshare",
  "setns",
  "keyctl",
  "add_key",
  "request_key",
  "bpf",
  "perf_event_open",
  "userfaultfd",
  "io_uring_setup",
  "io_uring_enter",
  "io_uring_register",
  "ptrace",
  "process_vm_readv",
  "process_vm_writev",
  "pidfd_getfd",
  "open_by_handle_at",
  "name_to_handle_at",
  "fanotify_init",
  "kexec_load",
  "kexec_file_load",
  "init_module",
  "finit_module",
  "delete_module",
  "reboot",
  "swapon",
  "swapoff",
  "acct",
  "quotactl",
  "quotactl_fd",
  "settimeofday",
  "clock_settime",
  "clock_adjtime",
  "adjtimex",
  "sethostname",
  "setdomainname",
  "syslog",
  "vhangup",
  "lookup_dcookie",
] as const;

type Call = (typeof REFUSED)[number] | "clone" | "clone3";

interface Processor {
  /** The ABI's audit number, as seccomp gives it. */
  arch: number;
  numbers: Record<Call, number>;
  /** Calls only this processor has, refused as well. */
  ownRefused: Record<string, number>;
  /** Whether call numbers with the x32 bit are another ABI on it. */
  hasX32: boolean;
}

/** The calls every processor numbers alike since Linux 5.1. */
const UNIFIED = {
  open_tree: 428,
  move_mount: 429,
  fsopen: 430,
  fsconfig: 431,
  fsmount: 432,
  fspick: 433,
  clone3: 435,
  pidfd_getfd: 438,
  mount_setattr: 442,
  quotactl_fd: 443,
  open_tree_attr: 467,
  io_uring_setup: 425,
  io_uring_enter: 426,
  io_uring_register: 427,
};

const X86_64: Processor = {
  arch: 0xc000_003e,
  hasX32: true,
  numbers: {
    ...UNIFIED,
    clone: 56,
    mount: 165,
    umount2: 166,
    pivot_root: 155,
    chroot: 161,
    unshare: 272,
    setns: 308,
    keyctl: 250,
    add_key: 248,
    request_key: 249,
    bpf: 321,
    perf_event_open: 298,
    userfaultfd: 323,
    ptrace: 101,
    process_vm_readv: 310,
    process_vm_writev: 311,
    open_by_handle_at: 304,
    name_to_handle_at: 303,
    fanotify_init: 300,
    kexec_load: 246,
    kexec_file_load: 320,
    init_module: 175,
    finit_module: 313,
    delete_module: 176,
    reboot: 169,
    swapon: 167,
    swapoff: 168,
    acct: 163,
    quotactl: 179,
    settimeofday: 164,
    clock_settime: 227,
    clock_adjtime: 305,
    adjtimex: 159,
    sethostname: 170,
    setdomainname: 171,
    syslog: 103,
    vhangup: 153,
    lookup_dcookie: 212,
  },
  ownRefused: { iopl: 172, ioperm: 173, modify_ldt: 154, uselib: 134, _sysctl: 156 },
};

const AARCH64: Processor = {
  arch: 0xc000_00b7,
  hasX32: false,
  numbers: {
    ...UNIFIED,
    clone: 220,
    mount: 40,
    umount2: 39,
    pivot_root: 41,
    chroot: 51,
    unshare: 97,
    setns: 268,
    keyctl: 219,
    add_key: 217,
    request_key: 218,
    bpf: 280,
    perf_event_open: 241,
    userfaultfd: 282,
    ptrace: 117,
    process_vm_readv: 270,
    process_vm_writev: 271,
    open_by_handle_at: 265,
    name_to_handle_at: 264,
    fanotify_init: 262,
    kexec_load: 104,
    kexec_file_load: 294,
    init_module: 105,
    finit_module: 273,
    delete_module: 106,
    reboot: 142,
    swapon: 224,
    swapoff: 225,
    acct: 89,
    quotactl: 60,
    settimeofday: 170,
    clock_settime: 112,
    clock_adjtime: 266,
    adjtimex: 171,
    sethostname: 161,
    setdomainname: 162,
    syslog: 116,
    vhangup: 58,
    lookup_dcookie: 18,
  },
  ownRefused: {},
};

/** The processors a filter can be built for, by Node's name of them. */
const PROCESSORS: Readonly<Record<string, Processor>> = { x64: X86_64, arm64: AARCH64 };

type Target = "allow" | "refuse" | "notImplemented" | "kill";

/** An instruction of the program: a load, a jump to named places (null: the next one), a return. */
type Instruction =
  | { load: number }
  | { jump: number; k: number; then: Target | null; otherwise: Target | null }
  | { returns: number };

/** A step of the program: an instruction, or the name of the place where the next one stands. */
type Step = Instruction | { name: Target };

const jump = (op: number, k: number, then: Target | null, otherwise: Target | null = null): Step => ({
  jump: op,
  k,
  then,
  otherwise,
});

/** Writes the steps as 8-byte instructions, each jump resolved to the instruction its target names. */
function assemble(steps: readonly Step[]): Buffer {
  const instructions = steps.filter((step): step is Instruction => !("name" in step));
  const at = new Map<Target, number>();
  let next = 0;
  for (const step of steps) {
    if ("name" in step) at.set(step.name, next);
    else next += 1;
  }
  const program = Buffer.alloc(instructions.length * 8);
  // A jump goes forward, by at most 255 instructions: writing any other distance throws.
  const offset = (from: number, target: Target | null) =>
    target === null ? 0 : (at.get(target) as number) - from - 1;
  instructions.forEach((step, index) => {
    const base = index * 8;
    if ("load" in step) {
      program.writeUInt16LE(LOAD_WORD, base);
      program.writeUInt32LE(step.load, base + 4);
    } else if ("jump" in step) {
      program.writeUInt16LE(step.jump, base);
      program.writeUInt8(offset(index, step.then), base + 2);
      program.writeUInt8(offset(index, step.otherwise), base + 3);
      program.writeUInt32LE(step.k >>> 0, base + 4);
    } else {
      program.writeUInt16LE(RETURN, base);
      program.writeUInt32LE(step.returns >>> 0, base + 4);
    }
  });
  return program;
}

/** The filter for processes of this processor, in its byte order, or null for a processor it lacks. */
export function systemCallFilter(arch: string = process.arch): Buffer | null {
  const processor = PROCESSORS[arch];
  if (processor === undefined) return null;
  const refused = [...REFUSED.map((name) => processor.numbers[name]), ...Object.values(processor.ownRefused)];
  const steps: Step[] = [
    { load: ARCH_OFFSET },
    jump(JUMP_EQUAL, processor.arch, null, "kill"),
    { load: NR_OFFSET },
    ...(processor.hasX32 ? [jump(JUMP_AT_LEAST, X32_BIT, "kill")] : []),
    ...refused.map((number) => jump(JUMP_EQUAL, number, "refuse")),
    jump(JUMP_EQUAL, processor.numbers.clone3, "notImplemented"),
    jump(JUMP_EQUAL, processor.numbers.clone, null, "allow"),
    // A clone: refused when its flags ask for a namespace, allowed otherwise.
    { load: FIRST_ARGUMENT_OFFSET },
    jump(JUMP_ANY_BIT, CLONE_NAMESPACE_FLAGS, "refuse"),
    { name: "allow" },
    { returns: ALLOW },
    { name: "refuse" },
    { returns: ERRNO | EPERM },
    { name: "notImplemented" },
    { returns: ERRNO | ENOSYS },
    { name: "kill" },
    { returns: KILL_PROCESS },
  ];
  return assemble(steps);
}
