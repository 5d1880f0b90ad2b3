/**
 * A classic-BPF seccomp filter that lets a process start threads but no other process: fork and
 * vfork fail, clone only succeeds with CLONE_THREAD, and clone3 (whose flags a filter cannot read)
 * answers "not implemented", so the C library falls back to clone for its threads. bubblewrap loads
 * it (`--seccomp FD`) just before it starts the binary. Resource limits cannot say this: the
 * process-count limit counts threads too, and does not apply to root at all.
 */

const ARCHES: Record<string, { audit: number; clone: number; clone3: number; forks: number[] }> = {
  // AUDIT_ARCH_X86_64; fork 57, vfork 58. Numbers from 0x40000000 up are the x32 ABI's: refused.
  x64: { audit: 0xc000003e, clone: 56, clone3: 435, forks: [57, 58] },
  // AUDIT_ARCH_AARCH64 has no fork or vfork of its own.
  arm64: { audit: 0xc00000b7, clone: 220, clone3: 435, forks: [] },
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
/** Offsets in struct seccomp_data: syscall number, audit arch, then the arguments (low half first). */
const NR = 0;
const ARCH = 4;
const ARG0_LOW = 16;

export function seccompSupported(arch = process.arch): boolean {
  return arch in ARCHES;
}

/** The filter as bytes (struct sock_filter[]), or null on an architecture it does not know. */
export function noNewProcessesFilter(arch = process.arch): Buffer | null {
  const a = ARCHES[arch];
  if (!a) return null;
  type Insn = [code: number, jt: number, jf: number, k: number];
  type Check = readonly [op: number, value: number, to: 'deny' | 'enosys' | 'clone'];
  const checks: Check[] = [
    ...(arch === 'x64' ? [[JGE_K, 0x40000000, 'deny'] as const] : []),
    ...a.forks.map((nr): Check => [JEQ_K, nr, 'deny']),
    [JEQ_K, a.clone3, 'enosys'],
    [JEQ_K, a.clone, 'clone'],
  ];
  // Fixed layout: the arch check, the syscall checks, then the verdicts they jump to.
  const allowAt = 4 + checks.length;
  const label = { clone: allowAt + 1, deny: allowAt + 4, enosys: allowAt + 5 };
  const program: Insn[] = [
    [LD_ABS_W, 0, 0, ARCH],
    [JEQ_K, 1, 0, a.audit],
    [RET_K, 0, 0, RET_KILL_PROCESS], // another ABI (32-bit calls on a 64-bit kernel): no way round
    [LD_ABS_W, 0, 0, NR],
    // BPF jumps count the instructions skipped after this one.
    ...checks.map(([op, value, to], i): Insn => [op, label[to] - (4 + i) - 1, 0, value]),
    [RET_K, 0, 0, RET_ALLOW],
    [LD_ABS_W, 0, 0, ARG0_LOW],
    [JSET_K, 0, 1, CLONE_THREAD], // a thread of this process: allowed; anything else: denied
    [RET_K, 0, 0, RET_ALLOW],
    [RET_K, 0, 0, RET_ERRNO | EPERM],
    [RET_K, 0, 0, RET_ERRNO | ENOSYS],
  ];

  const out = Buffer.alloc(program.length * 8);
  program.forEach(([code, jt, jf, k], i) => {
    out.writeUInt16LE(code, i * 8);
    out.writeUInt8(jt, i * 8 + 2);
    out.writeUInt8(jf, i * 8 + 3);
    out.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return out;
}
