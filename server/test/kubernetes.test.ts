import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { Deployment } from 'kubernetes-models/apps/v1';
import { NetworkPolicy, Ingress } from 'kubernetes-models/networking.k8s.io/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { Service } from 'kubernetes-models/v1';
import { describe, expect, it } from 'vitest';
import { parse, parseAllDocuments } from 'yaml';
import { parseSettings } from '../src/settings.ts';
import { shippedConfig } from './nginx.ts';

/**
 * Resolved from this module's own location, so the tests find the manifests whatever directory
 * they are started from.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/kubernetes');

// Only the fields these checks read.
interface Probe {
  httpGet: { path: string; port: string | number };
}
interface Container {
  env: Array<{ name: string; value: string }>;
  ports: Array<{ name: string; containerPort: number }>;
  readinessProbe: Probe;
  livenessProbe: Probe;
  lifecycle?: { preStop?: { sleep?: { seconds: number } } };
  resources: { requests: Record<string, string> };
  volumeMounts: Array<{ name: string; mountPath: string; readOnly?: boolean }>;
}
interface Manifest {
  apiVersion: string;
  kind: string;
  metadata: { name: string; annotations?: Record<string, string> };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every kind's fields differ; the checks read them by path
  spec: any;
}

interface Kustomization {
  resources: string[];
  images: Array<{ name: string; newName: string; digest: string }>;
  patches: Array<{ target: { kind: string; name?: string }; patch: string }>;
}
const kustomization = parse(readFileSync(path.join(folder, 'kustomization.yaml'), 'utf8')) as Kustomization;

const manifests: Manifest[] = kustomization.resources.flatMap((name) =>
  parseAllDocuments(readFileSync(path.join(folder, name), 'utf8')).map((doc) => {
    if (doc.errors.length > 0) throw new Error(`${name}: ${doc.errors[0].message}`);
    return doc.toJS() as Manifest;
  }),
);
const only = (kind: string, name?: string) => {
  const found = manifests.filter((m) => m.kind === kind && (name === undefined || m.metadata.name === name));
  expect(found, kind).toHaveLength(1);
  return found[0];
};
/** The public Ingress, and the one that refuses the probes' and the scraper's paths. */
const publicIngress = () => only('Ingress', 'orvanta-edit');
const internalIngress = () => only('Ingress', 'orvanta-edit-internal');

const binary = { Ki: 2 ** 10, Mi: 2 ** 20, Gi: 2 ** 30 } as const;
/** A quantity in bytes, as Kubernetes reads `3Gi` or `1536Mi`. */
const bytes = (quantity: string) => {
  const m = /^(\d+)(Ki|Mi|Gi)?$/.exec(quantity);
  if (!m) throw new Error(`not a quantity of bytes: ${quantity}`);
  return Number(m[1]) * (m[2] ? binary[m[2] as keyof typeof binary] : 1);
};

/** A JSON pointer's value in `doc`, or undefined where the path leads nowhere. */
const at = (doc: unknown, pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], doc);

describe('the Kubernetes manifests', () => {
  it('are one of each kind (two Ingresses), at the API versions current clusters serve', () => {
    expect(Object.fromEntries(manifests.map((m) => [m.kind, m.apiVersion]))).toEqual({
      Deployment: 'apps/v1',
      Service: 'v1',
      Ingress: 'networking.k8s.io/v1',
      PodDisruptionBudget: 'policy/v1',
      HorizontalPodAutoscaler: 'autoscaling/v2',
      NetworkPolicy: 'networking.k8s.io/v1',
    });
    expect(manifests).toHaveLength(7);
    // A manifest left out of the kustomization would never be applied.
    expect(readdirSync(folder).filter((n) => n.endsWith('.yaml') && n !== 'kustomization.yaml')).toEqual(
      expect.arrayContaining(kustomization.resources),
    );
    expect(kustomization.resources).toHaveLength(
      readdirSync(folder).filter((n) => n.endsWith('.yaml')).length - 1,
    );
  });

  it("hold to the API's schemas: types, enums and required fields", () => {
    const models: Record<string, new (data: never) => { validate(): void }> = {
      Deployment,
      Service,
      Ingress,
      PodDisruptionBudget,
      HorizontalPodAutoscaler,
      NetworkPolicy,
    };
    for (const manifest of manifests)
      expect(() => new models[manifest.kind](manifest as never).validate(), manifest.kind).not.toThrow();
  });

  it('run the server as its settings say: probes on its port, a grace longer than its own', () => {
    const deployment = only('Deployment');
    const pod = deployment.spec.template.spec;
    const container: Container = pod.containers[0];
    // The settings the server reads from this environment, as it would at start.
    const settings = parseSettings([], Object.fromEntries(container.env.map((e) => [e.name, e.value])));
    // The app and its API on one port, for the people the mounted invitations name.
    expect([settings.host, settings.staticPort, settings.trustProxy, settings.sandbox]).toEqual([
      '0.0.0.0',
      settings.port,
      true,
      'bwrap',
    ]);
    expect(settings.access).toBe('invite');
    const mount = container.volumeMounts.find((m) => m.mountPath === path.dirname(settings.invitationsFile));
    const volume = pod.volumes.find((v: { name: string }) => v.name === mount?.name);
    expect([mount?.readOnly, volume?.secret?.secretName]).toEqual([true, 'orvanta-invitations']);
    // Sized by the CPUs it requests, not by the node's cores it sees: one edit at once on six
    // encoder threads, in 2176 MiB of address space.
    expect(settings.cores).toBe(Number(container.resources.requests.cpu));
    expect([settings.concurrency, settings.ffmpegThreads, settings.ffmpegMemoryBytes]).toEqual([
      1,
      6,
      2176 * 1024 * 1024,
    ]);
    const http = container.ports.find((p) => p.containerPort === settings.port);
    expect(http).toBeDefined();
    // Alive while the process answers; ready only while it takes edits (not while it drains).
    expect([container.livenessProbe.httpGet.path, container.readinessProbe.httpGet.path]).toEqual([
      '/healthz',
      '/readyz',
    ]);
    for (const probe of [container.readinessProbe, container.livenessProbe])
      expect([http!.name, http!.containerPort]).toContain(probe.httpGet.port);
    // A command replaces the image's entry point: the init must stay PID 1, to reap the sandbox's runs.
    expect(pod.containers[0].command?.[0] ?? '/usr/bin/tini').toMatch(/\/(tini|dumb-init)$/);
    const pause = container.lifecycle?.preStop?.sleep?.seconds ?? 0;
    expect(pod.terminationGracePeriodSeconds * 1000).toBeGreaterThan(pause * 1000 + settings.shutdownGraceMs);
  });

  it('point at one another: selectors, ports and names match the pods', () => {
    const deployment = only('Deployment');
    const labels = deployment.spec.template.metadata.labels;
    const service = only('Service');
    const portNames = deployment.spec.template.spec.containers[0].ports.map((p: { name: string }) => p.name);
    for (const selector of [
      deployment.spec.selector.matchLabels,
      service.spec.selector,
      only('PodDisruptionBudget').spec.selector.matchLabels,
      only('NetworkPolicy').spec.podSelector.matchLabels,
    ])
      expect(labels).toMatchObject(selector);
    expect(portNames).toContain(service.spec.ports[0].targetPort);
    // The public reaches the app and its edits; probes and metrics stay inside the cluster.
    type Path = {
      path: string;
      pathType: string;
      backend: { service: { name: string; port: { name: string } } };
    };
    const paths = (ingress: Manifest) => ingress.spec.rules[0].http.paths as Path[];
    expect(paths(publicIngress()).map((p) => [p.path, p.pathType])).toEqual([['/', 'Prefix']]);
    expect(paths(internalIngress()).map((p) => [p.path, p.pathType])).toEqual([
      ['/healthz', 'Exact'],
      ['/readyz', 'Exact'],
      ['/metrics', 'Exact'],
    ]);
    expect(
      internalIngress().metadata.annotations?.['nginx.ingress.kubernetes.io/denylist-source-range'],
    ).toBe('0.0.0.0/0,::/0');
    expect(internalIngress().spec.rules[0].host).toBe(publicIngress().spec.rules[0].host);
    for (const { backend } of [...paths(publicIngress()), ...paths(internalIngress())])
      expect([backend.service.name, service.spec.ports.map((p: { name: string }) => p.name)]).toEqual([
        service.metadata.name,
        expect.arrayContaining([backend.service.port.name]),
      ]);
    const target = only('HorizontalPodAutoscaler').spec.scaleTargetRef;
    expect([target.kind, target.name]).toEqual(['Deployment', deployment.metadata.name]);
  });

  it('retry at the ingress as the shipped nginx config does, and let the pods open no connection', () => {
    const nginx = readFileSync(shippedConfig, 'utf8');
    const directive = (name: string) => new RegExp(`^\\s*${name}\\s+([^;]+);`, 'm').exec(nginx)?.[1];
    const annotations = publicIngress().metadata.annotations!;
    const annotation = (name: string) => annotations[`nginx.ingress.kubernetes.io/${name}`];
    expect(annotation('proxy-next-upstream')).toBe(directive('proxy_next_upstream'));
    expect(annotation('proxy-next-upstream-tries')).toBe(directive('proxy_next_upstream_tries'));
    expect(annotation('proxy-request-buffering')).toBe(directive('proxy_request_buffering'));
    expect(annotation('proxy-body-size')).toBe(directive('client_max_body_size'));
    expect(`${annotation('proxy-read-timeout')}s`).toBe(directive('proxy_read_timeout'));

    const policy = only('NetworkPolicy').spec;
    expect(policy.policyTypes).toContain('Egress');
    expect(policy.egress ?? []).toEqual([]);
  });

  it("give the uploads room for everything the server's settings let in at once", () => {
    const pod = only('Deployment').spec.template.spec;
    const container = pod.containers[0];
    const settings = parseSettings(
      [],
      Object.fromEntries(container.env.map((e: { name: string; value: string }) => [e.name, e.value])),
    );
    const upload = settings.maxVideoBytes + settings.maxImageBytes;
    // Uploads still arriving, and the requests admitted (running or waiting), each with its
    // files; the running edits with their outputs too.
    const worst =
      (settings.maxUploads + settings.concurrency + settings.queue) * upload +
      settings.concurrency * settings.maxOutputBytes;
    const mount = container.volumeMounts.find((m: { mountPath: string }) => m.mountPath === settings.tmpDir);
    const volume = pod.volumes.find((v: { name: string }) => v.name === mount?.name);
    expect(volume?.emptyDir?.sizeLimit, 'the upload folder is a sized emptyDir').toBeDefined();
    const sizeLimit = bytes(volume.emptyDir.sizeLimit);
    expect(sizeLimit).toBeGreaterThanOrEqual(worst);
    // The container's limit counts the volume and its logs: below the volume's, the pod would be
    // evicted before the volume were full.
    expect(bytes(container.resources.limits['ephemeral-storage'])).toBeGreaterThan(sizeLimit);
    expect(bytes(container.resources.requests['ephemeral-storage'])).toBeGreaterThanOrEqual(
      upload + settings.maxOutputBytes,
    );
  });

  it('run unprivileged under the seccomp profile shipped beside them, spread over nodes', () => {
    const deployment = only('Deployment');
    const pod = deployment.spec.template.spec;
    expect(pod.securityContext.runAsNonRoot).toBe(true);
    expect(pod.securityContext.runAsUser).toBeGreaterThan(0);
    const container = pod.containers[0];
    expect(container.securityContext).toMatchObject({
      allowPrivilegeEscalation: false,
      readOnlyRootFilesystem: true,
      capabilities: { drop: ['ALL'] },
    });
    const seccomp = container.securityContext.seccompProfile ?? pod.securityContext.seccompProfile;
    expect(seccomp.type).toBe('Localhost');
    const file = path.join(folder, 'seccomp', seccomp.localhostProfile);
    expect(existsSync(file), file).toBe(true);
    const profile = JSON.parse(readFileSync(file, 'utf8'));
    const rules: Array<{ names: string[]; action: string; args?: unknown[]; includes?: unknown }> =
      profile.syscalls;
    expect(profile.defaultAction).toBe('SCMP_ACT_ERRNO');
    // What bubblewrap needs without any capability, with no condition on its flags.
    const allowed = new Set(
      rules.filter((r) => r.action === 'SCMP_ACT_ALLOW' && !r.args).flatMap((r) => r.names),
    );
    for (const call of ['clone', 'unshare', 'mount', 'pivot_root', 'umount2', 'execve', 'seccomp'])
      expect(allowed.has(call), call).toBe(true);
    // And still nothing of what the runtimes' default keeps from a container without privileges.
    for (const call of [
      'setns',
      'init_module',
      'bpf',
      'perf_event_open',
      'kexec_load',
      'open_by_handle_at',
      'reboot',
    ])
      expect(allowed.has(call), call).toBe(false);
    expect(rules.filter((r) => r.includes !== undefined)).toEqual([]);

    // The autoscaler owns the count: a replicas field would reset it on every apply.
    expect(deployment.spec.replicas).toBeUndefined();
    const spread = pod.topologySpreadConstraints;
    expect(spread.map((c: { topologyKey: string }) => c.topologyKey)).toContain('kubernetes.io/hostname');
    for (const c of spread)
      expect(deployment.spec.template.metadata.labels).toMatchObject(c.labelSelector.matchLabels);
  });

  it('take the image, its digest, the host and the certificate from the kustomization alone', () => {
    const container = only('Deployment').spec.template.spec.containers[0];
    const [image] = kustomization.images;
    expect(image.name).toBe(container.image);
    expect(image.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    const [patch] = kustomization.patches;
    // One patch for both Ingresses, which name the same host and certificate.
    expect(patch.target).toEqual({ kind: 'Ingress' });
    const ops = parse(patch.patch) as Array<{ op: string; path: string; value: string }>;
    const paths = ops.map((op) => op.path);
    for (const ingress of [publicIngress(), internalIngress()]) {
      // Every path the patch replaces is there to replace, and every host the ingress names is set.
      for (const op of ops) expect(at(ingress, op.path), op.path).toBeDefined();
      ingress.spec.rules.forEach((_: unknown, i: number) => expect(paths).toContain(`/spec/rules/${i}/host`));
      ingress.spec.tls.forEach((tls: { hosts: string[] }, i: number) => {
        expect(paths).toContain(`/spec/tls/${i}/secretName`);
        tls.hosts.forEach((_, j) => expect(paths).toContain(`/spec/tls/${i}/hosts/${j}`));
      });
    }
    expect(new Set(ops.filter((op) => /host/.test(op.path)).map((op) => op.value)).size).toBe(1);
  });
});
