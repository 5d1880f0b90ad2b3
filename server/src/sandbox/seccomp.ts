/**
 * The classic-BPF seccomp filter every jailed binary runs under. bubblewrap loads it (`--seccomp FD`)
 * just before it starts the binary, after building the jail with the very calls it refuses.
 *
 * - No other process: fork and vfork fail, clone only succeeds with CLONE_THREAD, and clone3 (whose
 *   flags a filter cannot read) answers "not implemented", so the C library falls back to clone for
 *   its threads. Resource limits cannot say this: the process-count limit counts threads too, and
 *   does not apply to root at all.
 * - No new namespace (unshare, setns, clone with a namespace flag): a user namespace would give a
 *   decoder exploit every capability over a network stack and mounts of its own, the widest kernel
 *   surface there is. No mount of any kind, old API or new.
 * - None of the kernel's other large surfaces a decoder never needs: tracing or reading another
 *   process (ptrace, process_vm_*), BPF, perf events, the key store, and io_uring (whose operations
 *   no seccomp filter sees).
 */

/** Each of these fails with EPERM. */
const REFUSED = [
  'fork',
  'vfork',
  'unshare',
  'setns',
  'mount',
  'umount2',
  'pivot_root',
  'open_tree',
  'open_tree_attr',
  'move_mount',
  'fsopen',
  'fsconfig',
  'fsmount',
  'fspick',
  'mount_setattr',
  'ptrace',
  'process_vm_readv',
  'process_vm_writev',
  'perf_event_open',
  'bpf',
  'keyctl',
  'add_key',
  'request_key',
  'io_uring_setup',
  'io_uring_enter',
  'io_uring_register',
] as const;

type Call = (typeof REFUSED)[number] | 'clone' | 'clone3';

// The numbers from the kernel's tables: x86-64's own, and the generic one arm64 uses, which has no
// fork or vfork. Calls added since 5.1 have one number on both (open_tree_attr came in 6.15).
const ARCHES: Record<string, { audit: number; calls: Partial<Record<Call, number>> }> = {
  // AUDIT_ARCH_X86_64. Numbers from 0x40000000 up are the x32 ABI's: refused.
  x64: {
    audit: 0xc000003e,
    calls: {
      clone: 56,
      clone3: 435,
      fork: 57,
      vfork: 58,
      unshare: 272,
      setns: 308,
      mount: 165,
      umount2: 166,
      pivot_root: 155,
      ptrace: 101,
      process_vm_readv: 310,
      process_vm_writev: 311,
      perf_event_open: 298,
      bpf: 321,
      add_key: 248,
      request_key: 249,
      keyctl: 250,
    },
  },
  // AUDIT_ARCH_AARCH64.
  arm64: {
    audit: 0xc00000b7,
    calls: {
      clone: 220,
      clone3: 435,
      unshare: 97,
      setns: 268,
      mount: 40,
      umount2: 39,
      pivot_root: 41,
      ptrace: 117,
      process_vm_readv: 270,
      process_vm_writev: 271,
      perf_event_open: 241,
      bpf: 280,
      add_key: 217,
      request_key: 218,
      keyctl: 219,
    },
  },
};
const COMMON: Partial<Record<Call, number>> = {
  io_uring_setup: 425,
  io_uring_enter: 426,
  io_uring_register: 427,
  open_tree: 428,
  move_mount: 429,
  fsopen: 430,
  fsconfig: 431,
  fsmount: 432,
  fspick: 433,
  mount_setattr: 442,
  open_tree_attr: 467,
};

const LD_ABS_W = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const JSET_K = 0x45;
const RET_K = 0x06;
const RET_ALLOW = 0x7fff0000;
const RET_KILL_PROCESS = 0x80000000;
const RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;
const CLONE_THREAD = 0x00010000;
const CLONE_NEW = {
  NS: 0x00020000,
  CGROUP: 0x02000000,
  UTS: 0x04000000,
  IPC: 0x08000000,
  USER: 0x10000000,
  PID: 0x20000000,
  NET: 0x40000000,
};
// CLONE_NEWTIME (0x80) shares its bit with clone's exit signal: only unshare and clone3 can ask for
// it, and both are refused.
const CLONE_NAMESPACES = Object.values(CLONE_NEW).reduce((all, flag) => all | flag);
/** Offsets in struct seccomp_data: syscall number, audit arch, then the arguments (low half first). */
const NR = 0;
const ARCH = 4;
const ARG0_LOW = 16;

type Label = 'native' | 'clone' | 'deny' | 'enosys';
/** An instruction; a jump names where it goes (always forward), and `assemble` counts the offsets. */
type Insn = [code: number, k: number, jt?: Label, jf?: Label];

/** The filter as bytes (struct sock_filter[]), or null on an architecture it does not know. */
export function jailFilter(arch = process.arch): Buffer | null {
  const a = ARCHES[arch];
  if (!a) return null;
  const numbers = { ...COMMON, ...a.calls };
  const verdicts: Array<[Call, Label]> = [
    ['clone', 'clone'],
    ['clone3', 'enosys'],
    ...REFUSED.map((call): [Call, Label] => [call, 'deny']),
  ];
  const body: Array<Insn | Label> = [
    [LD_ABS_W, ARCH],
    [JEQ_K, a.audit, 'native'],
    [RET_K, RET_KILL_PROCESS], // another ABI (32-bit calls on a 64-bit kernel): no way round
    'native',
    [LD_ABS_W, NR],
    ...(arch === 'x64' ? [[JGE_K, 0x40000000, 'deny'] as Insn] : []),
    ...verdicts.flatMap(([call, to]): Insn[] =>
      numbers[call] === undefined ? [] : [[JEQ_K, numbers[call], to]],
    ),
    [RET_K, RET_ALLOW], // every other call
    'clone',
    [LD_ABS_W, ARG0_LOW],
    [JSET_K, CLONE_NAMESPACES, 'deny'],
    [JSET_K, CLONE_THREAD, undefined, 'deny'],
    [RET_K, RET_ALLOW], // a thread of this process
    'deny',
    [RET_K, RET_ERRNO | EPERM],
    'enosys',
    [RET_K, RET_ERRNO | ENOSYS],
  ];
  return assemble(body);
}

/** Lays the instructions out, with each label the place of the instruction after it. */
function assemble(body: ReadonlyArray<Insn | Label>): Buffer {
  const at = new Map<Label, number>();
  const program: Insn[] = [];
  for (const item of body) {
    if (typeof item === 'string') at.set(item, program.length);
    else program.push(item);
  }
  const out = Buffer.alloc(program.length * 8);
  program.forEach(([code, k, jt, jf], i) => {
    // A jump counts the instructions it skips after its own; no label means the next one.
    const offset = (to?: Label) => (to === undefined ? 0 : at.get(to)! - i - 1);
    out.writeUInt16LE(code, i * 8);
    out.writeUInt8(offset(jt), i * 8 + 2);
    out.writeUInt8(offset(jf), i * 8 + 3);
    out.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return out;
}
