// Writes orvanta-sandbox.json, the seccomp profile the Deployment names, from the container runtimes' own
// default profile (Moby's profiles/seccomp/default.json, which containerd's and CRI-O's
// RuntimeDefault follow; Debian ships it in golang-github-docker-docker-dev):
//   apt-get download golang-github-docker-docker-dev && dpkg-deb -x golang-github-docker-docker-dev_*.deb moby
//   node deploy/kubernetes/seccomp/derive.mjs moby/usr/share/gocode/src/github.com/docker/docker/profiles/seccomp/default.json
//
// The default lets a container make namespaces only with CAP_SYS_ADMIN, which the pod drops: the
// sandbox's bubblewrap makes a user namespace for every ffmpeg run and mounts the run's files in it.
// The rules are resolved here for a container with no capabilities on amd64 and arm64, so that the
// file holds no conditions a runtime might read differently; then clone with any flags, unshare,
// and the mount calls bubblewrap makes inside its namespace are allowed, and nothing else is added.
// Calls the list does not name fail with ENOSYS rather than EPERM, as in the containers' own
// profile: a C library newer than the list (fchmodat2, say) then falls back to the older call.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ARCHES = ['amd64', 'arm64'];
// What bubblewrap calls to build its jail; none of them reaches past the user namespace it makes.
// The profile holds for every process of the container alike: the jail's own filter
// (server/src/sandbox/seccomp.ts), which bubblewrap loads once the jail is built, refuses them all
// to ffmpeg and ffprobe.
const SANDBOX_CALLS = ['clone', 'unshare', 'mount', 'umount2', 'pivot_root'];

const source = process.argv[2];
if (!source) throw new Error('usage: derive.mjs <default.json>');
const profile = JSON.parse(readFileSync(source, 'utf8'));

const applies = (rule) => {
  const inc = rule.includes ?? {};
  const exc = rule.excludes ?? {};
  if (inc.caps?.length) return false; // granted only with a capability the pod does not have
  if (inc.arches?.length && !inc.arches.some((a) => ARCHES.includes(a))) return false;
  if (exc.arches?.length && ARCHES.every((a) => exc.arches.includes(a))) return false;
  return true;
};

const syscalls = profile.syscalls
  .filter(applies)
  // The masked clone (no namespace flags) gives way to the plain one below.
  .map((rule) => ({ ...rule, names: rule.names.filter((n) => !SANDBOX_CALLS.includes(n)) }))
  .filter((rule) => rule.names.length > 0)
  .map(({ names, action, args, errnoRet, comment }) => ({
    names,
    action,
    ...(args?.length ? { args } : {}),
    ...(errnoRet !== undefined ? { errnoRet } : {}),
    ...(comment ? { comment } : {}),
  }));
syscalls.push({ names: SANDBOX_CALLS, action: 'SCMP_ACT_ALLOW' });

const archMap = profile.archMap.filter((a) =>
  ARCHES.includes({ SCMP_ARCH_X86_64: 'amd64', SCMP_ARCH_AARCH64: 'arm64' }[a.architecture]),
);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'orvanta-sandbox.json');
writeFileSync(
  out,
  JSON.stringify({ defaultAction: profile.defaultAction, defaultErrnoRet: 38, archMap, syscalls }, null, 2) +
    '\n',
);
console.log(`${out}: ${syscalls.reduce((n, r) => n + r.names.length, 0)} calls in ${syscalls.length} rules`);
