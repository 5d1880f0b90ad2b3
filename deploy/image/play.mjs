/*
 * Turns a Deployment's manifest into one for this machine: a local image, a loopback port, a
 * folder for each Secret volume.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { parse, stringify } from 'yaml';
const [, , src, out, image, port, invitations] = process.argv;
const d = parse(readFileSync(src, 'utf8'));
const pod = d.spec.template;
const c = pod.spec.containers[0];
Object.assign(c, { image, imagePullPolicy: 'Never' });
// Arguments are strings; hostPort must be an integer.
c.ports = c.ports.map((p) => ({ ...p, hostIP: '127.0.0.1', hostPort: Number(port) }));
const profile = pod.spec.securityContext.seccompProfile;
pod.metadata.annotations = {
  'seccomp.security.alpha.kubernetes.io/pod': `localhost/${profile.localhostProfile}`,
};
// The invitations' Secret, as a folder of this machine: the run makes its own.
for (const volume of pod.spec.volumes) {
  if (volume.secret) {
    // A volume takes a single source; type Directory requires the folder to exist already.
    delete volume.secret;
    volume.hostPath = { path: invitations, type: 'Directory' };
  }
}
writeFileSync(out, stringify(d));
